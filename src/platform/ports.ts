// The ports: every kind of platform service the logic code uses, one interface each.
// Implementations live in web/ (Chromium and the Android WebView), capacitor/ (native plugins)
// and memory/ (scriptable fakes for tests).

// ---------------------------------------------------------------- HTTP

export type HttpFailureKind = 'unreachable' | 'timeout' | 'protocol';

/** A transport failure, classified as closely as the platform allows. */
export class HttpTransportError extends Error {
  readonly kind: HttpFailureKind;

  constructor(kind: HttpFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportError';
    this.kind = kind;
  }
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The whole body; streamed request bodies are not used (HTTP/1.1 in Chromium refuses them). */
  body?: Uint8Array | Blob | null;
  /** Limit for opening the request: name lookup, connect, secure handshake. */
  openTimeoutMs: number;
  /** Limit, after opening, until the answer's status line and headers arrived (body upload included). */
  headTimeoutMs: number;
  /** Cancels the request; an aborted request fails with an `AbortError`. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** A header's value (names are case-insensitive), or null. */
  header(name: string): string | null;
  /** Reads the whole body, without a time limit; a connection cut midway fails with kind "protocol". */
  bytes(): Promise<Uint8Array>;
  /** Reads the body as it arrives; a cut connection fails with kind "protocol". */
  chunks(): AsyncIterable<Uint8Array>;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- Preferences

/** Strings and booleans; loaded whole when opened, read synchronously, written through. */
export interface Preferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** Every stored key, in no particular order. */
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- Secure store

/** Small secrets (the token, the device client id), kept encrypted by the platform. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------- Files

/** The application-support folder (kept) and the temporary folder (the system may empty it). */
export type FileRoot = 'appSupport' | 'temp';

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

/**
 * Ordinary file operations under one of the two roots. Paths are relative, "/"-separated, and never
 * contain "." or ".." segments (callers build them from sanitised names).
 */
export interface FileStore {
  stat(root: FileRoot, path: string): Promise<FileStat | null>;
  /** Reads `length` bytes from `offset` (to the end when `length` is omitted). */
  read(root: FileRoot, path: string, offset?: number, length?: number): Promise<Uint8Array>;
  /** Writes the whole file, creating missing parent folders. */
  write(root: FileRoot, path: string, bytes: Uint8Array): Promise<void>;
  rename(root: FileRoot, from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with everything in it; a missing path is not an error. */
  delete(root: FileRoot, path: string): Promise<void>;
  mkdir(root: FileRoot, path: string): Promise<void>;
  /** Names of the entries of a folder; a missing folder lists nothing. */
  list(root: FileRoot, path: string): Promise<string[]>;
}

/** A file that can be read part by part (a picked file, a kept copy), so it is never held whole. */
export interface FileSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

// ---------------------------------------------------------------- Host shell, lifecycle

/** Raised by a host channel when the shell has no handler for it. */
export class MissingHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No handler for ${channel}#${method}`);
    this.name = 'MissingHandlerError';
  }
}

/** Method channels answered by the app's host shell ("quor/distribution", "quor/window"). */
export interface HostChannel {
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export type Unsubscribe = () => void;

/** The app's foreground/background state. */
export interface Lifecycle {
  readonly isForeground: boolean;
  /** Called with the new state on every change. */
  onChange(listener: (foreground: boolean) => void): Unsubscribe;
}
