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
 * Checks a typed service address and returns the form that was checked: the URL parser's
 * serialisation (so a tab or line break typed into it is gone and the host is in lower case),
 * trailing "/" dropped. Accepted: an absolute https address, or http to a loopback host
 * (127.0.0.0/8, localhost, ::1), without user info, query or fragment. Anything else throws
 * `ServiceAddressError`.
 */
export function checkServiceAddress(text: string): string {
  const url = parseAllowed(text);
  // A password would sit in plain preferences; a query or a fragment would stand between the
  // address and every path joined to it. An empty "?" or "#" counts too: the serialisation keeps it.
  if (url === null || url.href !== url.origin + url.pathname) throw new ServiceAddressError();
  return normalizeBaseUrl(url.href);
}

/** True when a link may be opened outside the app: the address rule's scheme and host. */
export function isLinkAllowed(text: string): boolean {
  return parseAllowed(text) !== null;
}

/** The parsed address when it is https, or http to a loopback host; else null. */
function parseAllowed(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(normalizeBaseUrl(text));
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  return null;
}

// `hostname` as the URL parser gives it: lower case, IPv4 in dotted form, IPv6 in brackets.
function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}
