import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type {
  ChangeEvent,
  KeyboardEvent as ReactKeyboardEvent,
  MouseEvent as ReactMouseEvent,
  PointerEvent as ReactPointerEvent,
} from 'react';
import { systemScheduler, type Scheduler, type TimerHandle } from '../core/clock.ts';
import type { Notifier } from '../core/notifier.ts';
import type { ValueNotifier } from '../core/value-notifier.ts';
import type { VoiceInputPhase } from '../utils/voice/voice-input-controller.ts';
import type { DraftController } from './chat-draft.ts';
import { QuorCircleBtn } from './chat-widgets.tsx';
import { TrashIcon } from './file-icons.tsx';
import { AttachIcon, MicIcon, RetryIcon, WarningIcon } from './icons.tsx';
import { useTr } from './locale-context.tsx';
import { useListenable } from './use-listenable.ts';
import './chat-input-bar.css';

/** What the bar needs of dictation (`VoiceDictation` is one). */
export interface ChatInputVoice extends Notifier {
  readonly phase: VoiceInputPhase;
  readonly elapsedSeconds: ValueNotifier<number>;
  readonly level: ValueNotifier<number>;
  /** Starts voice input, or stops a running recording. */
  toggle(): unknown;
  /** Transcribes the kept recording again. */
  retry(): unknown;
  /** Drops the failed recording. */
  cancel(): unknown;
}

export interface ChatInputBarProps {
  /** The draft, owned by the page. */
  draft: DraftController;
  /** Shown in the empty field ("chat.inputHint" with the thread's name). */
  hint: string;
  /** Shown in the empty field while hold-to-talk is offered ("chat.inputHintHold"). */
  holdHint: string;
  /** The keyboard's send key; the page reads the draft itself. */
  onSend: () => void;
  /** Opens the attachment sheet; without it there is no attach button. */
  onAttach?: (() => void) | null;
  voice: ChatInputVoice;
  /** Times the long press; the system's timers unless given. */
  scheduler?: Scheduler;
}

/** How long a press must last to start voice input, and how far it may move. */
export const longPressMs = 500;
const touchSlopPx = 18;
const lineHeightPx = 16 * 1.35;

/** Elapsed recording time as "mm:ss". */
export function formatRecordingClock(seconds: number): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

export const levelBarCount = 25;

/** The heights of the level wave's bars for a level (clamped to 0..1). */
export function levelBarHeights(level: number): number[] {
  const l = Math.min(1, Math.max(0, Number.isNaN(level) ? 0 : level));
  return Array.from(
    { length: levelBarCount },
    (_, i) => 4 + 24 * (0.15 + 0.85 * l) * (0.35 + 0.65 * Math.abs(Math.sin(0.83 * i))),
  );
}

/**
 * The chat's composer: the draft field with an attach and a microphone button, the recording
 * indicator while recording, a busy line while starting or transcribing, and a failure line
 * with retry and cancel. Until first touched, an empty bar offers hold-to-talk on the field: a
 * tap opens the keyboard, a long press starts voice input. With the focus it grows into a tall
 * editor with the buttons below the text. The keyboard's send key sends.
 */
export function ChatInputBar({
  draft,
  hint,
  holdHint,
  onSend,
  onAttach,
  voice,
  scheduler = systemScheduler,
}: ChatInputBarProps) {
  const { tr } = useTr();
  useListenable(draft);
  useListenable(voice);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const [hasFocus, setHasFocus] = useState(false);
  const [untouched, setUntouched] = useState(() => draft.text === '');
  const [shownDraft, setShownDraft] = useState(draft);

  const recording = voice.phase === 'recording';
  const busy = voice.phase === 'starting' || voice.phase === 'transcribing';
  const failed = voice.phase === 'failed';
  // A new draft starts untouched when empty; voice use and typing end it for good.
  if (shownDraft !== draft) {
    setShownDraft(draft);
    setUntouched(draft.text === '');
  } else if (untouched && (recording || busy || failed || draft.text !== '')) {
    setUntouched(false);
  }
  const holdOffered = untouched && !hasFocus && draft.text === '' && !recording && !busy && !failed;
  const expanded = hasFocus && !recording && !busy && !failed;

  // A change made by code (a transcript, a cleared draft) puts the cursor where it says.
  const revision = draft.revision;
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field || revision === 0) return;
    field.setSelectionRange(draft.selection.start, draft.selection.end);
  }, [draft, revision]);

  // The field grows with its text: compact 1 to 5 lines, expanded 3 to 6.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    const [minLines, maxLines] = expanded ? [3, 6] : [1, 5];
    const style = getComputedStyle(field);
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) || 0;
    field.style.height = 'auto';
    const wanted = Math.min(
      Math.max(field.scrollHeight, minLines * lineHeightPx + padding),
      maxLines * lineHeightPx + padding,
    );
    field.style.height = `${wanted}px`;
  }, [draft.text, expanded, recording, busy, failed]);

  const press = useLongPress(scheduler, holdOffered, {
    onTap: () => {
      const field = fieldRef.current;
      if (!field) return;
      field.setSelectionRange(0, 0);
      field.focus();
    },
    onLongPress: () => {
      setUntouched(false);
      fieldRef.current?.blur();
      void voice.toggle();
    },
  });

  const startMic = (): void => {
    setUntouched(false);
    void voice.toggle();
  };

  const attach = onAttach ? (
    <QuorCircleBtn
      icon={<AttachIcon size={18} />}
      onTap={onAttach}
      label={tr('chat.attach')}
      testId="chat-attach-button"
    />
  ) : expanded ? null : (
    <span className="chat-input-gap" />
  );

  let middle;
  if (recording) {
    middle = (
      <VoiceRecordingIndicator
        seconds={voice.elapsedSeconds}
        level={voice.level}
        onTap={() => void voice.toggle()}
      />
    );
  } else if (busy) {
    middle = (
      <div className="chat-input-status" role="status">
        <span className="chat-input-spinner" aria-hidden="true" />
        <span className="chat-input-status-text">{tr('voice.transcribing')}</span>
      </div>
    );
  } else if (failed) {
    middle = (
      <div className="chat-input-status chat-input-failed" role="status">
        <WarningIcon size={18} className="chat-input-failed-icon" />
        <span className="chat-input-status-text">{tr('voice.failedShort')}</span>
      </div>
    );
  } else {
    middle = (
      <div
        className={holdOffered ? 'chat-input-gesture chat-input-gesture-on' : 'chat-input-gesture'}
        data-testid="chat-initial-input-gesture"
        {...press}
      >
        <textarea
          ref={fieldRef}
          className="chat-input-field"
          rows={1}
          value={draft.text}
          placeholder={holdOffered ? holdHint : hint}
          aria-label={hint}
          enterKeyHint="send"
          onChange={(e: ChangeEvent<HTMLTextAreaElement>) =>
            draft.edited(e.target.value, {
              start: e.target.selectionStart,
              end: e.target.selectionEnd,
            })
          }
          onSelect={(e) => {
            // Only the cursor: a select event can come before the field shows a change made by
            // code in the same event (the send key clearing the draft).
            const field = e.currentTarget;
            if (field.value !== draft.text) return;
            draft.edited(draft.text, { start: field.selectionStart, end: field.selectionEnd });
          }}
          onKeyDown={(e: ReactKeyboardEvent<HTMLTextAreaElement>) => {
            // Enter inside a composition picks the candidate; Shift+Enter is a new line.
            if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing || e.keyCode === 229)
              return;
            e.preventDefault();
            onSend();
          }}
          onFocus={() => {
            setHasFocus(true);
            setUntouched(false);
          }}
          onBlur={() => setHasFocus(false)}
        />
      </div>
    );
  }

  let end;
  if (failed) {
    end = (
      <>
        <QuorCircleBtn
          icon={<RetryIcon size={20} />}
          testId="voice-retry-button"
          label={tr('voice.retry')}
          onTap={() => void voice.retry()}
        />
        <QuorCircleBtn
          icon={<TrashIcon size={20} />}
          testId="voice-cancel-button"
          label={tr('voice.cancel')}
          onTap={() => void voice.cancel()}
        />
      </>
    );
  } else if (!recording) {
    end = (
      <QuorCircleBtn
        icon={<MicIcon size={20} />}
        testId="voice-mic-button"
        label={tr(busy ? 'voice.transcribing' : 'voice.input')}
        onTap={busy ? null : startMic}
      />
    );
  }

  return (
    <div
      className={expanded ? 'chat-input-box chat-input-expanded' : 'chat-input-box'}
      // A tap anywhere on the composer keeps the keyboard: the app shell drops a stray focus
      // otherwise, and the field moves under the pointer as the bar grows.
      onClick={(e) => e.stopPropagation()}
    >
      <div className="chat-input-lead">{attach}</div>
      <div className="chat-input-middle">{middle}</div>
      <div className="chat-input-end">{end}</div>
    </div>
  );
}

/** The recording indicator: the clock and the level wave; a tap anywhere stops. */
export function VoiceRecordingIndicator({
  seconds,
  level,
  onTap,
}: {
  seconds: ValueNotifier<number>;
  level: ValueNotifier<number>;
  onTap: () => void;
}) {
  const { tr } = useTr();
  useListenable(seconds);
  return (
    <div
      className="chat-voice-indicator"
      role="button"
      tabIndex={0}
      data-testid="voice-recording-indicator"
      aria-label={`${tr('recording.active')}. ${tr('voice.stop')}`}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        onTap();
      }}
    >
      <span className="chat-voice-clock">{formatRecordingClock(seconds.value)}</span>
      <LevelWave level={level} />
    </div>
  );
}

// Re-renders alone, about twelve times a second, while the clock and the bar stay put.
function LevelWave({ level }: { level: ValueNotifier<number> }) {
  useListenable(level);
  return (
    <span className="chat-voice-wave" aria-hidden="true">
      {levelBarHeights(level.value).map((h, i) => (
        <span key={i} className="chat-voice-bar" style={{ height: `${h}px` }} />
      ))}
    </span>
  );
}

interface PressHandlers {
  onPointerDown?: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove?: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp?: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerCancel?: () => void;
  onPointerLeave?: () => void;
  onMouseDown?: (e: ReactMouseEvent<HTMLElement>) => void;
  onClick?: (e: ReactMouseEvent<HTMLElement>) => void;
  onContextMenu?: (e: ReactMouseEvent<HTMLElement>) => void;
}

/**
 * Tap and long press on one element and what it holds, while `active`; otherwise no handlers at
 * all, and the field inside behaves as any field.
 */
function useLongPress(
  scheduler: Scheduler,
  active: boolean,
  actions: { onTap: () => void; onLongPress: () => void },
): PressHandlers {
  const press = useRef<{ x: number; y: number; timer: TimerHandle } | null>(null);
  const fired = useRef(false);
  const latest = useRef(actions);
  useLayoutEffect(() => {
    latest.current = actions;
  });
  const cancel = (): void => {
    press.current?.timer.cancel();
    press.current = null;
  };
  useEffect(() => () => press.current?.timer.cancel(), []);
  if (!active) return {};
  return {
    onPointerDown: (e) => {
      if (e.button !== 0) return;
      cancel();
      fired.current = false;
      const timer = scheduler.setTimeout(() => {
        press.current = null;
        fired.current = true;
        latest.current.onLongPress();
      }, longPressMs);
      press.current = { x: e.clientX, y: e.clientY, timer };
    },
    onPointerMove: (e) => {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > touchSlopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // The field takes no focus from the press itself: a tap focuses it, a long press does not.
    onMouseDown: (e) => e.preventDefault(),
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      latest.current.onTap();
    },
    onContextMenu: (e) => e.preventDefault(),
  };
}
