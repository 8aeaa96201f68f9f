// The composer's draft, owned by the chat page, and how a dictated transcript joins it.

import { Notifier } from '../core/notifier.ts';

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/**
 * The draft's text and selection. Typing reaches it through `edited` (the field already shows
 * it); code sets it with `setValue`, whose selection the field then applies.
 */
export class DraftController extends Notifier {
  private _text: string;
  private _selection: TextSelection;
  private _revision = 0;

  constructor(text = '') {
    super();
    this._text = text;
    this._selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this._text;
  }

  get selection(): TextSelection {
    return this._selection;
  }

  /** Counts the changes made by code, so the field knows when to move its cursor. */
  get revision(): number {
    return this._revision;
  }

  /** Text and selection in one change; the cursor at the end unless given. */
  setValue(
    text: string,
    selection: TextSelection = { start: text.length, end: text.length },
  ): void {
    this._text = text;
    this._selection = selection;
    this._revision++;
    this.notifyListeners();
  }

  /** What the user typed, as the field reports it. */
  edited(text: string, selection: TextSelection): void {
    if (
      text === this._text &&
      selection.start === this._selection.start &&
      selection.end === this._selection.end
    )
      return;
    this._text = text;
    this._selection = selection;
    this.notifyListeners();
  }

  clear(): void {
    this.setValue('');
  }
}

/**
 * The draft after a transcript joins it: the draft without its trailing white space, a line feed,
 * and the trimmed transcript; the transcript alone when the draft is blank. Null when the
 * transcript is blank. White space is Unicode's, the ideographic space included.
 */
export function draftWithTranscript(draft: string, transcript: string): string | null {
  const text = transcript.trim();
  if (text === '') return null;
  const kept = draft.trimEnd();
  return kept === '' ? text : `${kept}\n${text}`;
}

/** Puts a dictated transcript into the draft, the cursor at its end, in one change. */
export function appendVoiceTranscript(draft: DraftController, transcript: string): void {
  const next = draftWithTranscript(draft.text, transcript);
  if (next !== null) draft.setValue(next);
}
