import { describe, expect, it } from 'vitest';
import { appendVoiceTranscript, DraftController } from './chat-draft.ts';

describe('appendVoiceTranscript', () => {
  // Draft, transcript, the draft afterwards (null: unchanged).
  it.each([
    ['', '  hello there ', 'hello there'],
    ['   \n\t', 'hello', 'hello'],
    ['Meeting at 3   ', '  move it to 4 ', 'Meeting at 3\nmove it to 4'],
    ['first line\nsecond\n\n', 'third', 'first line\nsecond\nthird'],
    ['  indented', 'next', '  indented\nnext'],
    ['draft', ' \n\t ', null],
    ['draft', '', null],
    // Chinese: no blank is added between the two; the ideographic space counts as white space.
    ['帮我整理会议纪要', '明天上午十点提醒我', '帮我整理会议纪要\n明天上午十点提醒我'],
    ['帮我整理会议纪要\u3000\u3000', '\u3000好的。\u3000', '帮我整理会议纪要\n好的。'],
    ['\u3000', '把这份文件发给小周', '把这份文件发给小周'],
    ['第一句。', '\u3000\u3000', null],
    ['中文 and English ', 'mixed 中英', '中文 and English\nmixed 中英'],
    // Punctuation and emoji are text, kept as they are; a non-breaking space is trimmed.
    ['你好！\u00a0', '😀 ok', '你好！\n😀 ok'],
  ])('%j + %j gives %j', (before, transcript, after) => {
    const draft = new DraftController(before);
    let changes = 0;
    draft.addListener(() => changes++);
    appendVoiceTranscript(draft, transcript);
    expect(draft.text).toBe(after ?? before);
    expect(changes).toBe(after === null ? 0 : 1);
    if (after !== null) {
      expect(draft.selection).toEqual({ start: after.length, end: after.length });
    }
  });

  it('moves the cursor from where the user left it to the end', () => {
    const draft = new DraftController();
    draft.edited('abc def', { start: 2, end: 4 });
    const revision = draft.revision;
    appendVoiceTranscript(draft, '好的');
    expect(draft.text).toBe('abc def\n好的');
    expect(draft.selection).toEqual({ start: 10, end: 10 });
    expect(draft.revision).toBe(revision + 1);
  });
});
