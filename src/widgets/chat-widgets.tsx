import type { ReactNode } from 'react';
import { MoreIcon } from './chat-icons.tsx';
import { BackIcon } from './icons.tsx';
import { useTr } from './locale-context.tsx';
import { PresenceDot } from './presence-dot.tsx';
import { QuorAvatar } from './quor-avatar.tsx';
import './chat-widgets.css';

/** The edge of the chat's touch targets: its top bar's buttons and the input bar's round buttons. */
export const mobileActionExtent = 48;

export interface QuorCircleBtnProps {
  icon: ReactNode;
  /** Without an action the button is disabled. */
  onTap: (() => void) | null;
  size?: number;
  /** The accessible name (also shown as the tooltip). */
  label: string;
  testId?: string;
}

/** A round button on the card colour with an 18 icon in the secondary text colour. */
export function QuorCircleBtn({
  icon,
  onTap,
  size = mobileActionExtent,
  label,
  testId,
}: QuorCircleBtnProps) {
  return (
    <button
      type="button"
      className="quor-circle-btn"
      style={{ width: size, height: size }}
      aria-label={label}
      title={label}
      data-testid={testId}
      disabled={onTap === null}
      // Keeps the draft's focus (and the keyboard) until the action decides.
      onMouseDown={(e) => e.preventDefault()}
      onClick={onTap ?? undefined}
    >
      {icon}
    </button>
  );
}

export interface ChatTopBarProps {
  title: string;
  subtitle: string | null;
  /** Unread messages of the user's other threads: a red dot on the back button when above 0. */
  backUnread: number;
  avatarId: string;
  avatar: string | null;
  /** The presence dot on the avatar; none when null. */
  online: boolean | null;
  onBack: () => void;
  onMore: () => void;
}

/** The chat page's bar: back (with a dot for unread elsewhere), who the thread is with, more. */
export function ChatTopBar({
  title,
  subtitle,
  backUnread,
  avatarId,
  avatar,
  online,
  onBack,
  onMore,
}: ChatTopBarProps) {
  const { tr } = useTr();
  return (
    <header className="chat-top-bar">
      <div className="chat-top-bar-row">
        <button
          type="button"
          className="chat-top-btn"
          data-testid="chat-back-button"
          aria-label={tr('common.back')}
          onClick={onBack}
        >
          <BackIcon size={22} />
          {backUnread > 0 && <span className="chat-back-dot" aria-hidden />}
        </button>
        <div className="chat-top-middle">
          <span className="chat-top-avatar">
            <QuorAvatar avatar={avatar} name={title} id={avatarId} size={36} rounded />
            {online !== null && (
              <PresenceDot
                online={online}
                size={10}
                label={tr(online ? 'presence.online' : 'presence.offline')}
                className="chat-top-presence"
              />
            )}
          </span>
          <span className="chat-top-texts">
            <h1 className="chat-top-title text-title-medium">{title}</h1>
            {subtitle !== null && subtitle !== '' && (
              <span className="chat-top-subtitle text-body-small">{subtitle}</span>
            )}
          </span>
        </div>
        <button
          type="button"
          className="chat-top-btn"
          data-testid="chat-more-button"
          aria-label={tr('chat.more')}
          onClick={onMore}
        >
          <MoreIcon size={24} />
        </button>
      </div>
    </header>
  );
}

export interface ChatEmptyStateProps {
  name: string;
  agentId: string;
  suggestions: readonly string[];
  onSuggest: (text: string) => void;
}

/** A thread without messages: who it is with, and a few first messages to tap. */
export function ChatEmptyState({ name, agentId, suggestions, onSuggest }: ChatEmptyStateProps) {
  const { tr } = useTr();
  return (
    <div className="chat-empty">
      <QuorAvatar name={name} id={agentId} size={64} rounded className="chat-empty-avatar" />
      <p className="chat-empty-title text-title-large">{tr('chat.startWith', { name })}</p>
      <p className="chat-empty-subtitle text-body-medium">{tr('chat.emptySubtitle')}</p>
      {suggestions.length > 0 && (
        <div className="chat-suggestions">
          {suggestions.map((text) => (
            <button
              key={text}
              type="button"
              className="chat-suggestion"
              onClick={() => onSuggest(text)}
            >
              {text}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** A time label between messages. */
export function ChatTimeDivider({ label }: { label: string }) {
  return <div className="chat-time-divider text-body-small">{label}</div>;
}

/** Where the messages the user has not read yet begin. */
export function ChatUnreadDivider() {
  const { tr } = useTr();
  return (
    <div className="chat-unread-divider" data-testid="chat-unread-divider">
      <span>{tr('chat.newMessages')}</span>
    </div>
  );
}
