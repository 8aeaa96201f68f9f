// The cache database's own thread: owns the SQLite handle on the opfs-sahpool VFS (persistent
// without cross-origin isolation, so it also works in the Android WebView) and runs each
// request in arrival order.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { SerialChain } from '../core/serial-chain.ts';
import { SqlEngineError } from './sql-engine.ts';
import { StatementRunner, toEngineError } from './sqlite-runner.ts';
import type { CacheWorkerReply, CacheWorkerRequest } from './worker-engine.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<CacheWorkerRequest>) => void) | null;
  postMessage(message: CacheWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
// Opening is asynchronous; requests that arrive meanwhile wait their turn.
const turns = new SerialChain();

let sqlite3: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
let db: Database | undefined;
let runner: StatementRunner | undefined;

async function handle(request: CacheWorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      if (db) throw new SqlEngineError('database is already open');
      sqlite3 ??= await sqlite3InitModule();
      pool ??= await sqlite3.installOpfsSAHPoolVfs({});
      if (pool.isPaused()) await pool.unpauseVfs();
      db = new pool.OpfsSAHPoolDb(request.fileName);
      runner = new StatementRunner(sqlite3, db);
      return null;
    }
    case 'exec':
      return opened().run(request.statement);
    case 'transaction':
      return opened().transaction(request.steps);
    case 'close':
      runner?.finalizeAll();
      db?.close();
      db = undefined;
      runner = undefined;
      // Releases the file handles so another worker on this origin can open the file.
      pool?.pauseVfs();
      return null;
  }
}

function opened(): StatementRunner {
  if (!runner) throw new SqlEngineError('database is not open');
  return runner;
}

scope.onmessage = (event) => {
  const request = event.data;
  turns
    .run(() => handle(request))
    .then(
      (result) => scope.postMessage({ id: request.id, ok: true, result }),
      (error: unknown) => {
        const { message, resultCode } = toEngineError(error);
        scope.postMessage({
          id: request.id,
          ok: false,
          error: resultCode === undefined ? { message } : { message, resultCode },
        });
      },
    );
};
