/**
 * Runs tasks one after another: each starts after the previous settled.
 * Every caller gets its own task's result or failure; a failure never breaks the chain.
 */
export class SerialChain {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const next = this._tail.then(
      () => task(),
      () => task(),
    );
    this._tail = next.catch(() => undefined);
    return next;
  }

  /** Resolves once everything queued so far has settled. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}
