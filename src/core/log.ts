// The one log shape: a line, and beside it the error or value it is about.

export interface Log {
  /** Progress worth a line in a debug run. */
  info(line: string, detail?: unknown): void;
  /** Something failed that the app works around. */
  warn(line: string, detail?: unknown): void;
  /** Something failed that should not have. */
  error(line: string, detail?: unknown): void;
}

/** The console itself: its methods are looked up at each call, so a test's spy on them sees the line. */
export const consoleLog: Log = console;

/** A log that hands every line, whatever its level, to `sink`. */
export function logTo(sink: (line: string, detail?: unknown) => void): Log {
  return { info: sink, warn: sink, error: sink };
}
