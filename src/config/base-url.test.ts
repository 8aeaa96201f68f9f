import { describe, expect, it } from 'vitest';
import {
  checkServiceAddress,
  defaultBaseUrlFrom,
  fallbackBaseUrl,
  isLinkAllowed,
  ServiceAddressError,
} from './base-url.ts';

describe('checkServiceAddress', () => {
  it.each([
    ['https://cloud.example.com/app', 'https://cloud.example.com/app'],
    ['  https://cloud.example.com/app//  ', 'https://cloud.example.com/app'],
    ['HTTPS://Cloud.Example.com', 'https://cloud.example.com'],
    ['https://clo\tud.exa\nmple.com/app', 'https://cloud.example.com/app'],
    ['https://cloud.example.com:443/app', 'https://cloud.example.com/app'],
    ['https://@cloud.example.com/app', 'https://cloud.example.com/app'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.10.20.30/app/', 'http://127.10.20.30/app'],
    ['http://localhost', 'http://localhost'],
    ['http://LOCALHOST:3000/app', 'http://localhost:3000/app'],
    ['http://[::1]', 'http://[::1]'],
    ['http://[::1]:8787/app', 'http://[::1]:8787/app'],
  ])('accepts %j', (text, normalised) => {
    expect(checkServiceAddress(text)).toBe(normalised);
  });

  // The second value: whether a link of that text may still be opened outside the app.
  it.each<[string, boolean]>([
    ['http://10.0.0.1', false],
    ['http://192.168.1.2:8787/app', false],
    ['http://cloud.example.com/app', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://localhost.evil.example', false],
    ['http://[::2]', false],
    ['ftp://cloud.example.com', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['/app', false],
    ['cloud.example.com/app', false],
    ['', false],
    ['   ', false],
    ['https://', false],
    ['https://user:secret@cloud.example.com/app', true],
    ['https://user@cloud.example.com', true],
    ['http://:secret@127.0.0.1:8787', true],
    ['https://cloud.example.com/app?x=1', true],
    ['https://cloud.example.com/app?', true],
    ['https://cloud.example.com/app#top', true],
    ['http://localhost/#', true],
  ])('refuses %j', (text, link) => {
    expect(() => checkServiceAddress(text)).toThrow(ServiceAddressError);
    expect(isLinkAllowed(text)).toBe(link);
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
    expect(checkServiceAddress(fallbackBaseUrl)).toBe(fallbackBaseUrl);
  });
});
