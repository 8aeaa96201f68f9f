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
import { runStatement, runTransaction, toEngineError } from './sqlite-runner.ts';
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

async function handle(request: CacheWorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      if (db) throw new SqlEngineError('database is already open');
      sqlite3 ??= await sqlite3InitModule();
      pool ??= await sqlite3.installOpfsSAHPoolVfs({});
      if (pool.isPaused()) await pool.unpauseVfs();
      db = new pool.OpfsSAHPoolDb(request.fileName);
      return null;
    }
    case 'exec':
      return runStatement(...opened(), request.statement);
    case 'transaction':
      return runTransaction(...opened(), request.statements);
    case 'close':
      db?.close();
      db = undefined;
      // Releases the file handles so another worker on this origin can open the file.
      pool?.pauseVfs();
      return null;
  }
}

function opened(): [Sqlite3Static, Database] {
  if (!sqlite3 || !db) throw new SqlEngineError('database is not open');
  return [sqlite3, db];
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
