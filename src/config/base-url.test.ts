import { describe, expect, it } from 'vitest';
import {
  checkServiceAddress,
  defaultBaseUrlFrom,
  fallbackBaseUrl,
  isServiceAddressAllowed,
  ServiceAddressError,
} from './base-url.ts';

describe('checkServiceAddress', () => {
  it.each([
    ['https://cloud.example.com/app', 'https://cloud.example.com/app'],
    ['  https://cloud.example.com/app//  ', 'https://cloud.example.com/app'],
    ['HTTPS://Cloud.Example.com', 'HTTPS://Cloud.Example.com'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.10.20.30/app/', 'http://127.10.20.30/app'],
    ['http://localhost', 'http://localhost'],
    ['http://LOCALHOST:3000/app', 'http://LOCALHOST:3000/app'],
    ['http://[::1]', 'http://[::1]'],
    ['http://[::1]:8787/app', 'http://[::1]:8787/app'],
  ])('accepts %j', (text, normalised) => {
    expect(checkServiceAddress(text)).toBe(normalised);
  });

  it.each([
    'http://10.0.0.1',
    'http://192.168.1.2:8787/app',
    'http://cloud.example.com/app',
    'http://127.0.0.1.evil.example',
    'http://localhost.evil.example',
    'http://[::2]',
    'ftp://cloud.example.com',
    'javascript:alert(1)',
    'file:///etc/passwd',
    '/app',
    'cloud.example.com/app',
    '',
    '   ',
    'https://',
  ])('refuses %j', (text) => {
    expect(() => checkServiceAddress(text)).toThrow(ServiceAddressError);
    expect(isServiceAddressAllowed(text)).toBe(false);
  });

  it('refuses with the localized field text', () => {
    expect(() => checkServiceAddress('http://10.0.0.1')).toThrow(
      '请输入有效的 https:// 服务器地址',
    );
  });
});

describe('defaultBaseUrlFrom', () => {
  it.each([
    [undefined, fallbackBaseUrl],
    ['', fallbackBaseUrl],
    ['  ', fallbackBaseUrl],
    ['http://127.0.0.1:8787/app/', 'http://127.0.0.1:8787/app'],
  ])('%j gives %j', (setting, expected) => {
    expect(defaultBaseUrlFrom(setting)).toBe(expected);
  });

  it('falls back to an https address ending in /app', () => {
    expect(fallbackBaseUrl).toMatch(/^https:\/\/.+\/app$/);
    expect(isServiceAddressAllowed(fallbackBaseUrl)).toBe(true);
  });
});
