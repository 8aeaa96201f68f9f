import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import { MessageAttachment, type ChatMessage } from '../api/records-chat.ts';
import { useApp, useViewPlatform } from '../pages/app-context.tsx';
import type { PendingMessage } from '../state/send-queue.ts';
import { AlertCircleIcon, ClockIcon } from './chat-icons.tsx';
import { linkRuns, plainTextOf } from './chat-text.ts';
import { useTr } from './locale-context.tsx';
import { QuorAvatar } from './quor-avatar.tsx';
import { isSecretRequestMessage } from './secret-request-controller.ts';
import { useLongPress } from './use-long-press.ts';
import { useMounted } from './use-mounted.ts';
import './chat-bubbles.css';

// The text pieces of the chat timeline: a stored message's bubble, a queued message's bubble,
// and the frame every piece of a message shares (side, gaps, sender column, status line).

export interface ChatPieceFrameProps {
  /** The user's own piece: right side. */
  mine: boolean;
  /** First piece of a sender run: the larger gap above, and the sender's name and avatar. */
  firstInRun: boolean;
  /** Group thread, agent piece: the avatar column and sender name. */
  showSender: boolean;
  senderName: string;
  senderId: string;
  avatar: string | null;
  /** The line under the piece ("Read", "Delivered"), or none. */
  status: string | null;
  children: ReactNode;
}

/** The frame of one piece: its side, its gaps, the sender's column and the status line. */
export function ChatPieceFrame({
  mine,
  firstInRun,
  showSender,
  senderName,
  senderId,
  avatar,
  status,
  children,
}: ChatPieceFrameProps) {
  const withSender = showSender && !mine;
  return (
    <div
      className="chat-piece"
      data-side={mine ? 'mine' : 'theirs'}
      data-first={firstInRun || undefined}
      data-sender={withSender || undefined}
    >
      {withSender && (
        // The name beside it says the same; the picture stays out of the reading order.
        <div className="chat-avatar-col" aria-hidden="true">
          {firstInRun && (
            <QuorAvatar avatar={avatar} name={senderName} id={senderId} size={28} rounded />
          )}
        </div>
      )}
      <div className="chat-piece-col">
        {withSender && firstInRun && <div className="chat-sender">{senderName}</div>}
        {children}
        {status !== null && <div className="chat-status">{status}</div>}
      </div>
    </div>
  );
}

export interface BubbleTextProps {
  text: string;
  className?: string;
}

/**
 * A bubble's text, as text nodes; the addresses the link rule allows open outside the app. A long
 * press selects the whole text and offers copy and share; a tap elsewhere that empties the
 * selection, or either action, ends that.
 */
export function BubbleText({ text, className }: BubbleTextProps) {
  const { tr } = useTr();
  const app = useApp();
  const platform = useViewPlatform();
  const mounted = useMounted();
  const [selecting, setSelecting] = useState(false);
  const selectingRef = useRef(false);
  selectingRef.current = selecting;
  const hadSelection = useRef(false);
  const pointerInside = useRef(false);
  const region = useRef<HTMLDivElement>(null);
  const runs = useMemo(() => linkRuns(text), [text]);

  const [barBelow, setBarBelow] = useState(false);
  const longPress = useLongPress(() => {
    hadSelection.current = false;
    setBarBelow(nearTopOfScroller(region.current));
    setSelecting(true);
  });

  const selectedText = useCallback((): string => {
    const sel = document.getSelection();
    const el = region.current;
    if (!sel || sel.rangeCount === 0 || !el || !el.contains(sel.anchorNode)) return '';
    return sel.toString();
  }, []);

  const leave = useCallback((): void => {
    if (!mounted.current) return;
    hadSelection.current = false;
    setSelecting(false);
    const sel = document.getSelection();
    if (sel && region.current?.contains(sel.anchorNode)) sel.removeAllRanges();
  }, [mounted]);

  useEffect(() => {
    if (!selecting) return;
    let second = 0;
    // Focus first, then select, each once the new mode is laid out.
    const first = requestAnimationFrame(() => {
      const el = region.current;
      if (!el) return;
      el.focus({ preventScroll: true });
      second = requestAnimationFrame(() => {
        const target = region.current;
        const sel = document.getSelection();
        if (!target || !sel) return;
        const range = document.createRange();
        range.selectNodeContents(target);
        sel.removeAllRanges();
        sel.addRange(range);
      });
    });
    const onSelectionChange = (): void => {
      if (selectedText() !== '') {
        hadSelection.current = true;
        return;
      }
      if (!hadSelection.current) return;
      requestAnimationFrame(() => {
        // A finger still on the text is moving a handle, not leaving.
        if (!selectingRef.current || !hadSelection.current || pointerInside.current) return;
        if (selectedText() === '') leave();
      });
    };
    document.addEventListener('selectionchange', onSelectionChange);
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
      document.removeEventListener('selectionchange', onSelectionChange);
    };
  }, [selecting, selectedText, leave]);

  const copy = async (): Promise<void> => {
    const chosen = selectedText() || text;
    leave();
    try {
      await navigator.clipboard.writeText(chosen);
    } catch {
      // No clipboard in this context: nothing to tell beyond the toolbar closing.
    }
  };

  const share = async (): Promise<void> => {
    const chosen = selectedText() || text;
    leave();
    try {
      if (await app.deviceServices.openShare('', chosen)) return;
      if (typeof navigator.share === 'function') await navigator.share({ text: chosen });
    } catch {
      // Dismissed or unavailable.
    }
  };

  const openLink = (href: string) => (e: ReactMouseEvent) => {
    e.preventDefault();
    platform.openExternalUrl(href);
  };

  return (
    <div
      className={className ? `chat-text-wrap ${className}` : 'chat-text-wrap'}
      data-selecting={selecting || undefined}
    >
      {selecting && (
        <div className="chat-select-bar" role="toolbar" data-below={barBelow || undefined}>
          {/* Pressing a toolbar button must not take the selection away. */}
          <button
            type="button"
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => void copy()}
          >
            {tr('chat.copy')}
          </button>
          <button
            type="button"
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => void share()}
          >
            {tr('chat.share')}
          </button>
        </div>
      )}
      <div
        ref={region}
        className="chat-text"
        tabIndex={selecting ? -1 : undefined}
        // While selecting, the toolbar above is the only menu.
        {...(selecting ? { onContextMenu: (e: ReactMouseEvent) => e.preventDefault() } : longPress)}
        onPointerDownCapture={() => {
          pointerInside.current = true;
        }}
        onPointerUpCapture={() => {
          pointerInside.current = false;
        }}
        onPointerCancelCapture={() => {
          pointerInside.current = false;
        }}
      >
        {runs.map((run, i) =>
          run.href === null ? (
            run.text
          ) : (
            <a
              key={i}
              href={run.href}
              target="_blank"
              rel="noopener noreferrer"
              data-inline-link=""
              onClick={openLink(run.href)}
            >
              {run.text}
            </a>
          ),
        )}
      </div>
    </div>
  );
}

/** Room for the toolbar above the text: the text's top is at least that far below its scroller's. */
const selectBarRoomPx = 64;

/** Whether the text sits so near the top of what scrolls it that a toolbar above would be cut. */
function nearTopOfScroller(el: HTMLElement | null): boolean {
  if (!el) return false;
  let scroller: HTMLElement | null = el.parentElement;
  while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) {
    scroller = scroller.parentElement;
  }
  const top = scroller ? scroller.getBoundingClientRect().top : 0;
  return el.getBoundingClientRect().top - top < selectBarRoomPx;
}

function senderNameOf(message: ChatMessage): string {
  return message.senderName ? message.senderName : message.senderId;
}

export interface ChatBubbleProps {
  message: ChatMessage;
  firstInRun: boolean;
  /** Own message: the agent has seen it. */
  readByAgent: boolean;
  /** Agent message: the user has read it (the only status an agent bubble shows). */
  readByUser: boolean;
  showSender: boolean;
  /** The sender's avatar value. */
  avatar?: string | null;
}

/**
 * The text of a stored message: the user's exactly as typed on the right, an agent's flattened to
 * plain text on the left. An own bubble carries the status line only when it is its message's
 * last piece (no attachments follow and it is no credential request): the last piece shows the
 * message's state, so the line is not repeated.
 */
export function ChatBubble({
  message,
  firstInRun,
  readByAgent,
  readByUser,
  showSender,
  avatar = null,
}: ChatBubbleProps) {
  const { tr, trLang } = useTr();
  const mine = message.senderType === 'user';
  const shown = useMemo(
    () => (mine ? message.contentText : plainTextOf(message.contentText, trLang)),
    [mine, message.contentText, trLang],
  );
  let status: string | null = null;
  if (mine) {
    const last =
      MessageAttachment.parseList(message.attachments).length === 0 &&
      !isSecretRequestMessage(message);
    if (last) status = tr(readByAgent ? 'chat.read' : 'chat.delivered');
  } else if (readByUser) {
    status = tr('chat.read');
  }
  return (
    <ChatPieceFrame
      mine={mine}
      firstInRun={firstInRun}
      showSender={showSender}
      senderName={senderNameOf(message)}
      senderId={message.senderId}
      avatar={avatar}
      status={status}
    >
      <div className="chat-bubble" data-side={mine ? 'mine' : 'theirs'}>
        <BubbleText text={shown} />
      </div>
    </ChatPieceFrame>
  );
}

export interface PendingChatBubbleProps {
  message: PendingMessage;
  /** Sends a failed message again. */
  onRetry: () => void;
}

/** A queued message: its text faded, "Sending…" under it, or "Failed" with a tap to retry. */
export function PendingChatBubble({ message, onRetry }: PendingChatBubbleProps) {
  const { tr } = useTr();
  const failed = message.lastError !== null;
  const body = (
    <>
      {message.text !== '' && (
        <div className="chat-bubble chat-pending-text" data-side="mine">
          <div className="chat-text">{message.text}</div>
        </div>
      )}
      <div className="chat-pending-status" data-failed={failed || undefined}>
        {failed ? <AlertCircleIcon size={14} /> : <ClockIcon size={14} />}
        <span>{tr(failed ? 'chat.failed' : 'chat.sending')}</span>
      </div>
    </>
  );
  return (
    <div className="chat-piece chat-pending" data-side="mine" data-first="">
      {failed ? (
        <button type="button" className="chat-pending-col" onClick={onRetry}>
          {body}
        </button>
      ) : (
        <div className="chat-pending-col" role="status">
          {body}
        </div>
      )}
    </div>
  );
}
