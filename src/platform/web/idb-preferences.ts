import { LoadedPreferences } from '../loaded-preferences.ts';
import { openDatabase, requestResult, transactionDone } from './idb.ts';

export const prefsDbName = 'quor-prefs';
const prefsStore = 'prefs';

/**
 * Preferences in one IndexedDB object store, values kept as strings or booleans. Loaded whole
 * when opened; reads are synchronous. A write changes memory at once and resolves when its
 * transaction committed; a failed write rejects and leaves the new value in memory for this run
 * only. Each write starts its transaction when called, and IndexedDB runs transactions of one
 * store in that order, so writes land in call order.
 */
export class IdbPreferences extends LoadedPreferences {
  private _db: IDBDatabase;

  private constructor(db: IDBDatabase, values: Map<string, string | boolean>) {
    super(values);
    this._db = db;
  }

  static async open(dbName = prefsDbName): Promise<IdbPreferences> {
    const db = await openDatabase(dbName, [prefsStore]);
    try {
      const tx = db.transaction(prefsStore, 'readonly');
      const store = tx.objectStore(prefsStore);
      const [keys, values] = await Promise.all([
        requestResult(store.getAllKeys()),
        requestResult(store.getAll() as IDBRequest<unknown[]>),
      ]);
      const loaded = new Map<string, string | boolean>();
      keys.forEach((key, i) => {
        const value = values[i];
        // Anything else was not written by us: leave it out rather than fail the start.
        if (typeof key === 'string' && (typeof value === 'string' || typeof value === 'boolean')) {
          loaded.set(key, value);
        }
      });
      return new IdbPreferences(db, loaded);
    } catch (e) {
      db.close();
      throw e;
    }
  }

  setString(key: string, value: string): Promise<void> {
    return this._put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._put(key, value);
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._write((store) => store.delete(key));
  }

  /** Closes the database; later writes reject. */
  close(): void {
    this._db.close();
  }

  private _put(key: string, value: string | boolean): Promise<void> {
    this._values.set(key, value);
    return this._write((store) => store.put(value, key));
  }

  private async _write(change: (store: IDBObjectStore) => void): Promise<void> {
    // Started synchronously, before any await, to keep the call order.
    const tx = this._db.transaction(prefsStore, 'readwrite');
    change(tx.objectStore(prefsStore));
    await transactionDone(tx);
  }
}

export function openIdbPreferences(dbName?: string): Promise<IdbPreferences> {
  return IdbPreferences.open(dbName);
}
