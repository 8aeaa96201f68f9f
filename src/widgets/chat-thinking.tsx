import type { JsonObject } from '../api/envelope.ts';
import { trG } from '../l10n/locale-controller.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import { FailureMarkIcon, SparkleIcon, SuccessMarkIcon } from './chat-icons.tsx';
import { ChevronIcon } from './icons.tsx';
import { useTr } from './locale-context.tsx';
import {
  reasoningTail,
  roundsOf,
  stepSucceeded,
  thinkingLine,
  traceLabel,
  visibleTrace,
} from './thinking-trace.ts';
import './chat-bubbles.css';

// The agent's active run in the chat: a one-line entry at the end of the timeline, and the sheet
// it opens with the reasoning and the visible tool steps.

export interface ChatThinkingEntryProps {
  /** The run as the last poll reported it. */
  activeRun: JsonObject;
  /** Opens the sheet (the timeline calls `showChatThinkingSheet` with the same run). */
  onTap: () => void;
}

/** What the agent is doing now: its latest visible step, else its reasoning, else "Thinking…". */
export function ChatThinkingEntry({ activeRun, onTap }: ChatThinkingEntryProps) {
  const { tr, trLang } = useTr();
  const line = thinkingLine(activeRun, trLang) ?? tr('chat.thinking');
  return (
    <div className="chat-thinking-row">
      <button type="button" className="chat-thinking" onClick={onTap}>
        <SparkleIcon size={16} />
        <span className="chat-thinking-label">{tr('chat.trace')}</span>
        <span className="chat-thinking-line">{line}</span>
        <ChevronIcon size={16} className="chat-thinking-chevron" />
      </button>
    </div>
  );
}

export interface ChatThinkingSheetProps {
  activeRun: JsonObject;
}

/** The run's round, reasoning tail and visible steps with a success or failure mark each. */
export function ChatThinkingSheet({ activeRun }: ChatThinkingSheetProps) {
  const { tr, trLang } = useTr();
  const steps = visibleTrace(activeRun);
  const reasoning = reasoningTail(activeRun);
  const title = tr('chat.trace');
  return (
    <div className="chat-trace-sheet">
      <div className="chat-trace-title">
        <h2>{title}</h2>
        <span className="chat-trace-rounds">
          {tr('chat.rounds', { n: String(roundsOf(activeRun)) })}
        </span>
      </div>
      {reasoning !== '' && <p className="chat-trace-reasoning">{reasoning}</p>}
      {steps.length === 0 ? (
        <p className="chat-trace-empty">{tr('chat.noTrace')}</p>
      ) : (
        // Focusable, so a keyboard can scroll a long list too.
        <ul className="chat-trace-list" tabIndex={0} aria-label={title}>
          {steps.map((step, i) => {
            const ok = stepSucceeded(step);
            return (
              <li key={i} className="chat-trace-step">
                <span className="chat-trace-label">{traceLabel(step, trLang)}</span>
                <span
                  className="chat-trace-mark"
                  data-ok={ok || undefined}
                  role="img"
                  aria-label={tr(ok ? 'chat.stepOk' : 'chat.stepFailed')}
                >
                  {ok ? <SuccessMarkIcon size={18} /> : <FailureMarkIcon size={18} />}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * Opens the sheet of a run as a modal bottom sheet with a drag handle that may grow past half the
 * screen; it keeps that run until it closes, whatever later polls bring. Resolves when closed.
 */
export async function showChatThinkingSheet(
  navigator: QuorNavigator,
  activeRun: JsonObject,
): Promise<void> {
  await navigator.showSheet(() => <ChatThinkingSheet activeRun={activeRun} />, {
    dragHandle: true,
    expanded: true,
    label: trG('chat.trace'),
  });
}
