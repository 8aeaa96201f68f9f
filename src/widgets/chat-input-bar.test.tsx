/*
 * Drives the chat input bar through a fake voice source, a fake clock and a real draft controller,
 * and checks what the user sees and which actions come out. Each test renders its own bar through
 * a shared setup, then fires pointer, key or field events or changes the voice phase by hand.
 * Results are read from the page, from the draft, from the recorded voice calls and from the list
 * of send and attach events. A last group checks the clock text and the level bar heights as plain
 * functions, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../core/fake-time.ts';
import { Notifier } from '../core/notifier.ts';
import { ValueNotifier } from '../core/value-notifier.ts';
import { LocaleController } from '../l10n/locale-controller.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import type { VoiceInputPhase } from '../utils/voice/voice-input-controller.ts';
import { appendVoiceTranscript, DraftController } from './chat-draft.ts';
import {
  ChatInputBar,
  formatRecordingClock,
  levelBarHeights,
  longPressMs,
  type ChatInputVoice,
} from './chat-input-bar.tsx';
import { LocaleProvider } from './locale-context.tsx';

/**
 * Records what the bar asks for and never changes phase in answer, so a test moves the phase
 * itself with `set`. The seconds and the level are notifiers of their own: changing one does not
 * notify the phase's listeners.
 */
class FakeVoice extends Notifier implements ChatInputVoice {
  phase: VoiceInputPhase = 'idle';
  readonly elapsedSeconds = new ValueNotifier(0);
  readonly level = new ValueNotifier(0);
  readonly calls: string[] = [];

  set(phase: VoiceInputPhase): void {
    // Written before the listeners run, so that one reading `phase` in its callback already sees
    // the new value.
    this.phase = phase;
    this.notifyListeners();
  }

  toggle(): void {
    this.calls.push('toggle');
  }

  retry(): void {
    this.calls.push('retry');
  }

  cancel(): void {
    this.calls.push('cancel');
  }
}

const hint = 'Message Ressa…';
/**
 * Must differ from `hint`: the placeholder is how the tests tell whether hold-to-talk is still
 * offered.
 */
const holdHint = 'Message Ressa or hold to talk';

/**
 * Only `attach: false` removes the attach action; leaving it out keeps the action, and an omitted
 * draft starts empty.
 */
function setup(options: { draft?: string; attach?: boolean } = {}) {
  // The stored language fixes the labels to English, which the lookups by button name and status
  // text rely on.
  const locale = new LocaleController(new MemoryPreferences({ app_locale: 'en' }), () => 'en-US');
  const time = new FakeTime();
  const voice = new FakeVoice();
  const draft = new DraftController(options.draft ?? '');
  const events: string[] = [];
  // Takes the draft as an argument so that a test can render the same view again with another
  // controller while voice, clock and locale stay the same.
  const bar = (d: DraftController) => (
    <LocaleProvider controller={locale}>
      <ChatInputBar
        draft={d}
        hint={hint}
        holdHint={holdHint}
        onSend={() => events.push(`send ${d.text}`)}
        onAttach={options.attach === false ? null : () => events.push('attach')}
        voice={voice}
        scheduler={time}
      />
    </LocaleProvider>
  );
  const view = render(bar(draft));
  // Looked up afresh on each call, and null when absent, because the field leaves the page in the
  // busy, failed and recording phases.
  const field = () => screen.queryByRole<HTMLTextAreaElement>('textbox');
  const gesture = () => screen.getByTestId('chat-initial-input-gesture');
  const box = () => view.container.querySelector('.chat-input-box')!;
  return { time, voice, draft, events, view, bar, field, gesture, box };
}

describe('ChatInputBar', () => {
  it('fresh and empty: offers hold-to-talk; a tap opens the keyboard and ends the offer', async () => {
    const { time, voice, field, gesture, box } = setup();
    expect(field()!.placeholder).toBe(holdHint);
    expect(gesture().className).toContain('chat-input-gesture-on');
    expect(screen.getByRole('button', { name: 'Voice input' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add attachment' })).toBeTruthy();

    fireEvent.pointerDown(gesture(), { button: 0, clientX: 10, clientY: 10 });
    // Stops 100 ms short of the long press, so the release that follows counts as a tap.
    await time.advance(longPressMs - 100);
    fireEvent.pointerUp(gesture());
    // `fireEvent` sends only the event it names; the click a browser adds after a release has to
    // be fired by hand.
    fireEvent.click(gesture());
    expect(document.activeElement).toBe(field());
    expect(field()!.selectionStart).toBe(0);
    expect(box().className).toContain('chat-input-expanded');
    expect(voice.calls).toEqual([]);

    act(() => field()!.blur());
    expect(box().className).not.toContain('chat-input-expanded');
    expect(field()!.placeholder).toBe(hint);
    expect(gesture().className).not.toContain('chat-input-gesture-on');
    // An ordinary field now: a long press does nothing special.
    fireEvent.pointerDown(gesture(), { button: 0 });
    // The full long-press time passes here, so the empty call list cannot come from too short a
    // wait.
    await time.advance(longPressMs);
    expect(voice.calls).toEqual([]);
  });

  it('a long press starts voice input without the keyboard; moving away is no press', async () => {
    const { time, voice, field, gesture } = setup();
    fireEvent.pointerDown(gesture(), { button: 0, clientX: 10, clientY: 10 });
    // A move of 30 px gives the press up, while the later one of 4 and 2 px, about 4.5 px in all,
    // still counts as holding still.
    fireEvent.pointerMove(gesture(), { clientX: 40, clientY: 10 });
    await time.advance(longPressMs);
    expect(voice.calls).toEqual([]);

    fireEvent.pointerDown(gesture(), { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(gesture(), { clientX: 14, clientY: 12 });
    await act(() => time.advance(longPressMs));
    expect(voice.calls).toEqual(['toggle']);
    fireEvent.pointerUp(gesture());
    // The click that follows the release of a long press must not focus the field, or the keyboard
    // would open over the recording.
    fireEvent.click(gesture());
    expect(document.activeElement).not.toBe(field());
    expect(field()!.placeholder).toBe(hint);
  });

  it('opened with a draft: the ordinary hint and field, and no hold-to-talk', () => {
    const { field, gesture } = setup({ draft: 'half a thought' });
    expect(field()!.value).toBe('half a thought');
    expect(field()!.placeholder).toBe(hint);
    expect(gesture().className).not.toContain('chat-input-gesture-on');
  });

  it('the microphone button starts voice input and ends the offer; no attach without its action', () => {
    const { voice, field } = setup({ attach: false });
    expect(screen.queryByRole('button', { name: 'Add attachment' })).toBeNull();
    fireEvent.click(screen.getByTestId('voice-mic-button'));
    expect(voice.calls).toEqual(['toggle']);
    expect(field()!.placeholder).toBe(hint);
  });

  it.each(['starting', 'transcribing'] as const)(
    'while %s: the busy line and a disabled microphone',
    (phase) => {
      const { voice, field } = setup();
      act(() => voice.set(phase));
      expect(screen.getByRole('status').textContent).toBe('Transcribing…');
      const mic = screen.getByTestId<HTMLButtonElement>('voice-mic-button');
      expect(mic.disabled).toBe(true);
      expect(mic.getAttribute('aria-label')).toBe('Transcribing…');
      expect(field()).toBeNull();
      // No button was pressed in this test: the phase change alone ends the hold-to-talk offer.
      act(() => voice.set('idle'));
      // Voice was used: the bar no longer offers hold-to-talk.
      expect(field()!.placeholder).toBe(hint);
    },
  );

  it('after a failed transcription: the failure line with retry and cancel, no field, no microphone', () => {
    const { voice, field } = setup();
    act(() => voice.set('failed'));
    expect(screen.getByRole('status').textContent).toBe('Transcription failed. Retry?');
    expect(field()).toBeNull();
    expect(screen.queryByTestId('voice-mic-button')).toBeNull();
    // The fake stays in the failed phase after a retry, so the cancel button is still there for
    // the next click.
    fireEvent.click(screen.getByRole('button', { name: 'Retry transcription' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel and delete recording' }));
    expect(voice.calls).toEqual(['retry', 'cancel']);
  });

  it('while recording: the clock and the level in place of the field; a tap on it stops', () => {
    const { voice, field } = setup();
    act(() => voice.set('recording'));
    const indicator = screen.getByRole('button', {
      name: 'Recording. Stop recording and transcribe',
    });
    expect(field()).toBeNull();
    expect(screen.queryByTestId('voice-mic-button')).toBeNull();
    expect(indicator.textContent).toBe('00:00');
    act(() => {
      voice.elapsedSeconds.value = 59;
    });
    expect(indicator.textContent).toBe('00:59');
    act(() => {
      voice.elapsedSeconds.value = 60;
    });
    expect(indicator.textContent).toBe('01:00');
    const bars = () =>
      [...indicator.querySelectorAll<HTMLElement>('.chat-voice-bar')].map((b) => b.style.height);
    expect(bars()[0]).toBe(`${levelBarHeights(0)[0]}px`);
    act(() => {
      voice.level.value = 1;
    });
    expect(bars()[0]).toBe('12.4px');
    fireEvent.click(indicator);
    // A key event sent this way causes no click by itself, so the second toggle shows that the
    // indicator handles Enter on its own.
    fireEvent.keyDown(indicator, { key: 'Enter' });
    expect(voice.calls).toEqual(['toggle', 'toggle']);
  });

  it('sends with the send key, not with Shift+Enter or inside a composition', () => {
    const { field, events, draft } = setup({ draft: '你好' });
    fireEvent.keyDown(field()!, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(field()!, { key: 'Enter', isComposing: true });
    // Browsers may report key code 229 for a key the input method is handling, so this is tested
    // apart from `isComposing`.
    fireEvent.keyDown(field()!, { key: 'Enter', keyCode: 229 });
    expect(events).toEqual([]);
    fireEvent.keyDown(field()!, { key: 'Enter' });
    expect(events).toEqual(['send 你好']);
    fireEvent.change(field()!, { target: { value: '你好呀' } });
    expect(draft.text).toBe('你好呀');
    // A select event that reaches the field before it shows a cleared draft changes nothing.
    act(() => draft.clear());
    // Puts the old text back behind the draft's back; a select handler that passed the field's
    // value on would bring the cleared text back.
    field()!.value = '你好呀';
    fireEvent.select(field()!);
    expect(draft.text).toBe('');
  });

  it('a transcript joins the draft with the cursor at its end', () => {
    const { field, draft } = setup({ draft: 'Meeting at 3  ' });
    act(() => field()!.focus());
    // Leaves the cursor near the start, so that ending at 17 needs a real move: 12 characters
    // kept, one line feed and 4 of the transcript.
    field()!.setSelectionRange(2, 2);
    act(() => appendVoiceTranscript(draft, ' 改到四点 '));
    expect(field()!.value).toBe('Meeting at 3\n改到四点');
    expect([field()!.selectionStart, field()!.selectionEnd]).toEqual([17, 17]);
  });

  it('starts untouched again with a new, empty draft controller', () => {
    const { view, bar, field } = setup();
    fireEvent.click(screen.getByTestId('voice-mic-button'));
    expect(field()!.placeholder).toBe(hint);
    // The same mounted bar receives another controller, so the ended offer has to be reset by the
    // change of draft, not by a new mount.
    view.rerender(bar(new DraftController()));
    expect(field()!.placeholder).toBe(holdHint);
    view.rerender(bar(new DraftController('typed')));
    expect(field()!.placeholder).toBe(hint);
  });
});

describe('recording indicator rules', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [59, '00:59'],
    [60, '01:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatRecordingClock(seconds)).toBe(text);
  });

  it.each([
    [0, 5.26, 7.6],
    [1, 12.4, 28],
    [-0.5, 5.26, 7.6],
    [3, 12.4, 28],
  ])('at level %f the first bar is %f high and none is above %f', (level, first, max) => {
    // Levels outside 0 to 1 are held to that range: -0.5 gives the heights of 0, and 3 those of 1.
    const heights = levelBarHeights(level);
    expect(heights).toHaveLength(25);
    expect(heights[0]).toBeCloseTo(first, 6);
    // The tiny allowance absorbs floating-point rounding. With the next check it pins the tallest
    // bar closely: for a limit of 28 it must be above 27.9.
    expect(Math.max(...heights)).toBeLessThanOrEqual(max + 1e-9);
    expect(Math.max(...heights)).toBeGreaterThan(max - 0.1);
  });
});
