/*
 * Empties the list and moves the generation on when the session epoch changes, then tells
 * listeners. Disposal moves the generation too and ends the session subscription.
 */
import type { TaskItem } from '../api/records.ts';
import { Disposables } from '../core/disposables.ts';
import { Notifier } from '../core/notifier.ts';
import type { SessionState } from './session-state.ts';

/** A task list that follows the session; nothing fills it yet, so it stays empty. */
export class TasksState extends Notifier {
  readonly session: SessionState;
  private _generation = 0;
  private _tasks: readonly TaskItem[] = [];
  private _sessionEpoch: number;
  private readonly _disposables = new Disposables();

  constructor(session: SessionState) {
    super();
    this.session = session;
    this._sessionEpoch = session.sessionEpoch;
    this._disposables.listen(session, () => this._onSessionChanged());
  }

  get tasks(): readonly TaskItem[] {
    return this._tasks;
  }

  get generation(): number {
    return this._generation;
  }

  override dispose(): void {
    // Moves on before the teardown, so a generation someone noted earlier no longer matches once
    // this is disposed.
    this._generation++;
    this._disposables.dispose();
    super.dispose();
  }

  private _onSessionChanged(): void {
    const epoch = this.session.sessionEpoch;
    // Session notifications that leave the epoch unchanged stop here, without touching the list or
    // waking listeners.
    if (epoch === this._sessionEpoch) return;
    this._sessionEpoch = epoch;
    this._generation++;
    this._tasks = [];
    this.notifyListeners();
  }
}
