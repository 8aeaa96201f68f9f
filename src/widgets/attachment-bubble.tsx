import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { MessageAttachment } from '../api/records-chat.ts';
import { FileCache } from '../data/file-cache.ts';
import { classifyFile, fmtFileSize, type PreviewKind } from '../data/file-kinds.ts';
import { useApp } from '../pages/app-context.tsx';
import type { SessionState } from '../state/session-state.ts';
import { ChatPieceFrame } from './chat-bubbles.tsx';
import { BrokenImageIcon } from './chat-icons.tsx';
import { FileGenericIcon, FileImageIcon, FilePdfIcon, FileTextIcon } from './file-icons.tsx';
import { TableIcon, type IconProps } from './icons.tsx';
import { InlineImageLoader, inlineDecodeWidth, isInlineImage } from './inline-images.ts';
import { useTr } from './locale-context.tsx';
import { ProgressRing } from './progress-ring.tsx';
import { useMounted } from './use-mounted.ts';
import './chat-bubbles.css';

// One attachment of a chat message: its picture when it is one of moderate size, else a row with
// its kind, name and size. A tap opens it.

const kindIcons: Record<PreviewKind, (props: IconProps) => ReactNode> = {
  image: FileImageIcon,
  text: FileTextIcon,
  html: FileTextIcon,
  pdf: FilePdfIcon,
  spreadsheet: TableIcon,
  video: FileGenericIcon,
  audio: FileGenericIcon,
  binary: FileGenericIcon,
};

/** Pictures decoded by the browser at the chat's width, without the original's full size. */
async function decodeAtWidth(bytes: Uint8Array, mime: string): Promise<ImageBitmap> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], mime !== '' ? { type: mime } : {});
  return createImageBitmap(blob, { resizeWidth: inlineDecodeWidth, resizeQuality: 'high' });
}

const loaders = new WeakMap<SessionState, InlineImageLoader<ImageBitmap>>();

/** The app's one loader of inline pictures, over the session's client and account. */
function inlineImagesOf(session: SessionState): InlineImageLoader<ImageBitmap> {
  let loader = loaders.get(session);
  if (!loader) {
    loader = new InlineImageLoader<ImageBitmap>({
      api: () => session.api,
      accountKey: () => session.cacheUserId,
      epoch: () => session.sessionEpoch,
      fileCache: () => FileCache.instance(),
      cacheGeneration: () => FileCache.generation,
      decode: decodeAtWidth,
    });
    loaders.set(session, loader);
  }
  return loader;
}

export interface AttachmentImageProps {
  attachment: MessageAttachment;
}

/**
 * An attachment's picture in a box of its final size from the start (60 % of the screen wide, a
 * third more high), covered by the picture once loaded; a failed load stays failed until the
 * piece is made anew.
 */
export function AttachmentImage({ attachment }: AttachmentImageProps) {
  const { session } = useApp();
  const mounted = useMounted();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');

  // Runs once per piece: a change of the inputs of a shown piece loads nothing new. A picture in
  // memory is drawn before the first paint.
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    const draw = (picture: ImageBitmap): void => {
      const el = canvas.current;
      if (!el) return;
      el.width = picture.width;
      el.height = picture.height;
      el.getContext('2d')?.drawImage(picture, 0, 0);
      setState('loaded');
    };
    inlineImagesOf(session)
      // A piece gone from the screen has no canvas any more.
      .show(attachment, draw)
      .catch(() => {
        if (mounted.current) setState('failed');
      });
  }, [session, attachment, mounted]);

  return (
    <span className="chat-image-box" data-state={state}>
      {state !== 'failed' && <canvas ref={canvas} aria-hidden="true" />}
      {state === 'loading' && <ProgressRing size={20} />}
      {state === 'failed' && <BrokenImageIcon size={28} />}
    </span>
  );
}

export interface AttachmentBubbleProps {
  attachment: MessageAttachment;
  /** The user's own message: right side, own colours. */
  mine: boolean;
  firstInRun?: boolean;
  /** Own message: the agent has seen it. */
  readByAgent?: boolean;
  /** Agent message: the user has read it. */
  readByUser?: boolean;
  /** Group thread, not the user's message: avatar column and sender name. */
  showSender?: boolean;
  senderName?: string | null;
  avatar?: string | null;
  /** Fallback name and the avatar's colour key. */
  senderId?: string | null;
  /**
   * The last piece of a stored message: an own one carries "Read" or "Delivered" (an agent piece
   * shows "Read" whenever `readByUser` is set). Own pieces before it show no line.
   */
  lastPiece?: boolean;
  /** An attachment of a queued message: own layout, faded, no status line. */
  pending?: boolean;
  /** Opens the file viewer. */
  onOpenAttachment: (attachment: MessageAttachment) => void;
}

/** One attachment of a message: a picture or a file row that opens the file. */
export function AttachmentBubble({
  attachment,
  mine,
  firstInRun = false,
  readByAgent = false,
  readByUser = false,
  showSender = false,
  senderName = null,
  avatar = null,
  senderId = null,
  lastPiece = false,
  pending = false,
  onOpenAttachment,
}: AttachmentBubbleProps) {
  const { tr } = useTr();
  const name = attachment.name !== '' ? attachment.name : tr('chat.attachment');
  let status: string | null = null;
  if (pending) status = null;
  else if (mine) status = lastPiece ? tr(readByAgent ? 'chat.read' : 'chat.delivered') : null;
  else if (readByUser) status = tr('chat.read');

  const inline = isInlineImage(attachment);
  const Icon = kindIcons[classifyFile(attachment.name, attachment.mime)];
  const side = mine ? 'mine' : 'theirs';
  const frame = (
    <ChatPieceFrame
      mine={mine}
      firstInRun={firstInRun}
      showSender={showSender && !pending}
      senderName={senderName || senderId || ''}
      senderId={senderId ?? ''}
      avatar={avatar}
      status={status}
    >
      <button
        type="button"
        className="chat-attachment"
        aria-label={inline ? name : `${name}, ${fmtFileSize(attachment.size)}`}
        onClick={() => onOpenAttachment(attachment)}
      >
        {inline ? (
          <AttachmentImage attachment={attachment} />
        ) : (
          <span className="chat-file-row" data-side={side}>
            <Icon size={26} className="chat-file-icon" />
            <span className="chat-file-text">
              <span className="chat-file-name">{name}</span>
              <span className="chat-file-size">{fmtFileSize(attachment.size)}</span>
            </span>
          </span>
        )}
      </button>
    </ChatPieceFrame>
  );
  return pending ? <div className="chat-faded">{frame}</div> : frame;
}
