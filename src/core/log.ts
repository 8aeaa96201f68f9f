// The one log shape: a line, and beside it the error or value it is about.

export interface Log {
  /** Progress worth a line in a debug run. */
  info(line: string, detail?: unknown): void;
  /** Something failed that the app works around. */
  warn(line: string, detail?: unknown): void;
  /** Something failed that should not have. */
  error(line: string, detail?: unknown): void;
}

/** The console, read at each call (so a test's spy on it sees the line). */
export const consoleLog: Log = {
  info: (line, detail) => (detail === undefined ? console.info(line) : console.info(line, detail)),
  warn: (line, detail) => (detail === undefined ? console.warn(line) : console.warn(line, detail)),
  error: (line, detail) =>
    detail === undefined ? console.error(line) : console.error(line, detail),
};

/** A log that hands every line, whatever its level, to `sink`. */
export function logTo(sink: (line: string, detail?: unknown) => void): Log {
  return { info: sink, warn: sink, error: sink };
}
