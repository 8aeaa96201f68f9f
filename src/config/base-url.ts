// The service address rule: the password and the token go to this address, so it must be TLS,
// except to this device itself (development against the local service).
import { trG } from '../l10n/locale-controller.ts';

/** Trims blanks, then drops every trailing "/". */
export function normalizeBaseUrl(text: string): string {
  let s = text.trim();
  while (s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

/** Used when the build sets no default address. */
export const fallbackBaseUrl = 'https://cloud.quor.app/app';

/** The built-in default: the build setting when it holds text, else the fallback. */
export function defaultBaseUrlFrom(buildSetting: string | undefined): string {
  const text = buildSetting?.trim() ?? '';
  return text !== '' ? normalizeBaseUrl(text) : fallbackBaseUrl;
}

/** A service address that breaks the rule; `message` is localized for the field that holds it. */
export class ServiceAddressError extends Error {
  constructor() {
    super(trG('login.serverInvalid'));
    this.name = 'ServiceAddressError';
  }
}

/**
 * Checks a typed or linked service address and returns it normalised (trimmed, trailing "/"
 * dropped). Accepted: an absolute https address, or http to a loopback host (127.0.0.0/8,
 * localhost, ::1). Anything else throws `ServiceAddressError`.
 */
export function checkServiceAddress(text: string): string {
  const address = normalizeBaseUrl(text);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ServiceAddressError();
  }
  if (url.hostname === '') throw new ServiceAddressError();
  if (url.protocol === 'https:') return address;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return address;
  throw new ServiceAddressError();
}

/** True when `checkServiceAddress` accepts the text. */
export function isServiceAddressAllowed(text: string): boolean {
  try {
    checkServiceAddress(text);
    return true;
  } catch {
    return false;
  }
}

// `hostname` as the URL parser gives it: lower case, IPv4 in dotted form, IPv6 in brackets.
function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}
