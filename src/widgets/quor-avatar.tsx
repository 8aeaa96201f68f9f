import { useState } from 'react';
import type { CSSProperties } from 'react';
import { cssColor } from '../theme/colors.ts';
import { avatarContent } from './avatar-rules.ts';
import './shared-widgets.css';

export interface QuorAvatarProps {
  /** A data URL of an image, a short text such as an emoji, or anything else (ignored). */
  avatar?: string | null;
  /** Its first grapheme is the fallback initial; also the accessible name. */
  name: string;
  /** Picks the gradient; the name does when null. */
  id?: string | null;
  size: number;
  /** A rounded square (radius size/4) instead of a circle. */
  rounded?: boolean;
  className?: string;
}

/** The picture of an agent, a skill or the user. */
export function QuorAvatar({
  avatar,
  name,
  id = null,
  size,
  rounded = false,
  className,
}: QuorAvatarProps) {
  // Bytes that decode as base64 but not as a picture fall back like a malformed URL.
  const [failed, setFailed] = useState<string | null>(null);
  const content = avatarContent(avatar, name, id, failed !== null && failed === avatar);
  const radius = rounded ? size / 4 : size / 2;
  const box: CSSProperties = { width: size, height: size, borderRadius: radius };

  const label = name || undefined;
  if (content.kind === 'image') {
    return (
      <span
        className={cls('quor-avatar', className)}
        style={box}
        role="img"
        aria-label={label}
        data-kind="image"
      >
        <img
          src={content.image.src}
          alt=""
          draggable={false}
          className="quor-avatar-img"
          onError={() => setFailed(avatar ?? null)}
        />
      </span>
    );
  }
  if (content.kind === 'text') {
    return (
      <span
        className={cls('quor-avatar quor-avatar-text', className)}
        style={{ ...box, fontSize: size * 0.55 }}
        role="img"
        aria-label={label}
        data-kind="text"
      >
        {content.text}
      </span>
    );
  }
  const [from, to] = content.gradient;
  return (
    <span
      className={cls('quor-avatar quor-avatar-initial', className)}
      style={{
        ...box,
        fontSize: size * 0.45,
        backgroundImage: `linear-gradient(to bottom right, ${cssColor(from)}, ${cssColor(to)})`,
      }}
      role="img"
      aria-label={label}
      data-kind="initial"
    >
      <span aria-hidden="true">{content.initial}</span>
    </span>
  );
}

function cls(base: string, extra: string | undefined): string {
  return extra ? `${base} ${extra}` : base;
}
