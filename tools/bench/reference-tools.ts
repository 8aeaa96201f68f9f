// Runs the Debian tools that the native references need, failing loudly with the package to install.
import { execFileSync } from 'node:child_process';

/** Runs `command` and returns its standard output; `what` names the package that provides it. */
export function runTool(command: string, args: readonly string[], what: string): Buffer {
  try {
    return execFileSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 << 20 });
  } catch (e) {
    const err = e as { code?: string; stderr?: Buffer; message: string };
    if (err.code === 'ENOENT') throw new Error(`${command} is needed (${what})`, { cause: e });
    throw new Error(`${command} failed: ${err.stderr?.toString().trim() || err.message}`, {
      cause: e,
    });
  }
}
