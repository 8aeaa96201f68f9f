// Runs fuzz cases one at a time in a child process with a 64 MB heap, killing it when a case
// overstays. A child process rather than a worker thread: on Node 20 a worker thread that reaches
// its heap limit can abort the whole process, test runner included.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FuzzOutcome, FuzzReply } from './fuzz-worker.ts';

export type CaseResult =
  | (FuzzOutcome & { bufferGrowth: number })
  | { kind: 'timeout' }
  | { kind: 'crashed'; message: string };

export class FuzzPool {
  private _child: ChildProcess | null = null;
  private _ready: Promise<ChildProcess> | null = null;
  private _nextId = 0;

  constructor(
    private readonly _timeoutMs = 2000,
    private readonly _heapMb = 64,
  ) {}

  /**
   * The child is reused from case to case. After a timeout or an exit it is dropped, and the next
   * call forks a fresh one.
   */
  async run(bytes: Uint8Array): Promise<CaseResult> {
    const child = await this._start();
    const id = this._nextId++;
    return new Promise<CaseResult>((resolve) => {
      const done = (result: CaseResult, keep: boolean): void => {
        clearTimeout(timer);
        // The listeners come off before the kill, so the exit it causes is not taken for a crash,
        // and a child that is kept does not gather listeners.
        child.off('message', onMessage);
        child.off('exit', onExit);
        if (!keep) this._drop(child);
        resolve(result);
      };
      const onMessage = (reply: FuzzReply): void => {
        // A reply with another id belongs to a different case and is ignored.
        if (reply.id === id) done({ ...reply.outcome, bufferGrowth: reply.bufferGrowth }, true);
      };
      const onExit = (code: number | null, signal: string | null): void =>
        done({ kind: 'crashed', message: `exit ${code ?? signal ?? ''}` }, false);
      const timer = setTimeout(() => done({ kind: 'timeout' }, false), this._timeoutMs);
      child.on('message', onMessage);
      child.on('exit', onExit);
      child.send({ id, bytes });
    });
  }

  async close(): Promise<void> {
    const child = this._child;
    // Cleared before the wait, so a run started meanwhile forks its own child instead of using the
    // dying one.
    this._child = null;
    this._ready = null;
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
  }

  private _drop(child: ChildProcess): void {
    // Only the current child is forgotten; a newer one that has taken its place stays.
    if (this._child === child) {
      this._child = null;
      this._ready = null;
    }
    child.kill('SIGKILL');
  }

  private _start(): Promise<ChildProcess> {
    // Storing the promise rather than the child lets calls made during start-up share one fork.
    this._ready ??= new Promise<ChildProcess>((resolve, reject) => {
      const child = fork(fileURLToPath(new URL('./fuzz-worker.ts', import.meta.url)), [], {
        execArgv: ['--import', import.meta.resolve('tsx'), `--max-old-space-size=${this._heapMb}`],
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      // The worker's first message is 'ready', sent once its request handler is in place.
      child.once('message', () => {
        this._child = child;
        // From here on an exit is for `run` to report.
        child.off('exit', reject);
        resolve(child);
      });
      child.once('exit', reject);
    });
    return this._ready;
  }
}
