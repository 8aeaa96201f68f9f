/*
 * Draws one row as a single button, so a tap anywhere on it calls `onTap`. It keeps no state: the
 * caller hands over finished texts, and the row decides only which optional pieces appear. The two
 * chips depend on their values being present, and the end column holds the time above either the
 * unread pill or an empty spacer.
 */
import type { CSSProperties } from 'react';
import { PresenceDot } from './presence-dot.tsx';
import { QuorAvatar } from './quor-avatar.tsx';
import './list-rows.css';
import './agent-list-tile.css';

export interface AgentListTileProps {
  name: string;
  /** Picks the lettered avatar's colours. */
  agentId: string;
  /**
   * Passed on unchanged to `QuorAvatar` along with `name` and `agentId`.
   */
  avatar: string | null;
  online: boolean;
  /** What the agent's direct thread waits for. */
  badge: string | null;
  /**
   * Both null and "" leave this chip out, whereas `badge` is compared with null alone.
   */
  title: string | null;
  subtitle: string;
  /** The last message's time; may be "". */
  timeLabel: string;
  /**
   * Only decides between pill and spacer: 1 or more shows `unreadText`, 0 or less the spacer. The
   * number itself is not drawn.
   */
  unread: number;
  /** The unread pill's text for `unread`. */
  unreadText: string;
  onTap: () => void;
  /**
   * Goes onto the outer button, so it applies to the whole row.
   */
  style?: CSSProperties;
}

/** One agent of the agents tab, the whole row tappable. */
export function AgentListTile(props: AgentListTileProps) {
  const { name, agentId, avatar, online, badge, title, subtitle, timeLabel, unread } = props;
  return (
    <button
      type="button"
      className="quor-row-button agent-tile"
      onClick={props.onTap}
      style={props.style}
    >
      <span className="agent-tile-avatar">
        <QuorAvatar avatar={avatar} name={name} id={agentId} size={56} rounded />
        <PresenceDot online={online} size={12} className="agent-tile-dot" />
      </span>
      <span className="quor-row-texts">
        <span className="quor-row-line">
          <span className="quor-row-name agent-tile-name">{name}</span>
          {title !== null && title !== '' && <span className="quor-row-chip">{title}</span>}
          {badge !== null && <span className="quor-row-chip agent-tile-badge">{badge}</span>}
        </span>
        <span className="quor-row-sub">{subtitle}</span>
      </span>
      <span className="agent-tile-end">
        <span className="agent-tile-time">{timeLabel}</span>
        {unread >= 1 ? (
          <span className="agent-tile-unread" data-testid="unread">
            {props.unreadText}
          </span>
        ) : (
          <span className="agent-tile-unread-space" />
        )}
      </span>
    </button>
  );
}
