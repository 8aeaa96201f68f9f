// A FileStore around another that counts its calls and can hold appends, so a test can act while
// a streamed write is halfway (on the memory store and on OPFS alike).
import type { FileRoot, FileStat, FileStore, FileWriter, LocalFileUrl } from '../platform/ports.ts';

export interface Hold {
  /** Resolves when an append reached the hold. */
  readonly reached: Promise<void>;
  /**
   * Lets the waiting appends go on and stops holding new ones.
   */
  release(): void;
}

export class RecordingFileStore implements FileStore {
  /** "op path" of every call, in order. */
  readonly calls: string[] = [];
  /**
   * Looked up at each append, not when a writer is opened, so a hold also catches writers that
   * were already open.
   */
  private _hold: { reached: () => void; gate: Promise<void> } | null = null;

  constructor(readonly inner: FileStore) {}

  /** Holds every append from now until released. */
  holdAppends(): Hold {
    // Promise executors run synchronously, so both functions are assigned before they are used
    // below.
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((r) => (reached = r));
    const gate = new Promise<void>((r) => (release = r));
    this._hold = { reached, gate };
    return {
      reached: reachedPromise,
      release: () => {
        // Clearing the field lets later appends pass straight through; opening the gate resumes
        // those already waiting, which kept their own reference to the hold.
        this._hold = null;
        release();
      },
    };
  }

  count(op: string, path: string): number {
    // Compares the whole entry, so a rename is counted with "from to" as the path. The root is not
    // logged, so equal paths under different roots count together.
    return this.calls.filter((c) => c === `${op} ${path}`).length;
  }

  stat(root: FileRoot, path: string): Promise<FileStat | null> {
    // Logged before the inner store is called, so failing calls are counted too.
    this.calls.push(`stat ${path}`);
    return this.inner.stat(root, path);
  }

  read(root: FileRoot, path: string, offset?: number, length?: number): Promise<Uint8Array> {
    this.calls.push(`read ${path}`);
    return this.inner.read(root, path, offset, length);
  }

  write(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    this.calls.push(`write ${path}`);
    return this.inner.write(root, path, bytes);
  }

  async openWrite(root: FileRoot, path: string): Promise<FileWriter> {
    this.calls.push(`openWrite ${path}`);
    const writer = await this.inner.openWrite(root, path);
    return {
      append: async (bytes) => {
        const hold = this._hold;
        if (hold) {
          // Several appends may arrive here; the promise settles on the first and ignores the
          // rest.
          hold.reached();
          await hold.gate;
        }
        // Logged only after the gate, so a held append is missing from `calls` until it is
        // released.
        this.calls.push(`append ${path}`);
        return writer.append(bytes);
      },
      // Closing and aborting are neither logged nor held, so a test can abort while an append
      // waits.
      close: () => writer.close(),
      abort: () => writer.abort(),
    };
  }

  rename(root: FileRoot, from: string, to: string): Promise<void> {
    this.calls.push(`rename ${from} ${to}`);
    return this.inner.rename(root, from, to);
  }

  url(root: FileRoot, path: string): Promise<LocalFileUrl> {
    this.calls.push(`url ${path}`);
    return this.inner.url(root, path);
  }

  delete(root: FileRoot, path: string): Promise<void> {
    this.calls.push(`delete ${path}`);
    return this.inner.delete(root, path);
  }

  mkdir(root: FileRoot, path: string): Promise<void> {
    this.calls.push(`mkdir ${path}`);
    return this.inner.mkdir(root, path);
  }

  list(root: FileRoot, path: string): Promise<string[]> {
    this.calls.push(`list ${path}`);
    return this.inner.list(root, path);
  }
}
