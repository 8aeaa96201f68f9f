// The PDF, video and audio previews of a local preview file. Each is mounted per file (keyed by
// its path), so another file always gets a fresh player; neither player starts by itself.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useTr } from './locale-context.tsx';
import { fmtMediaTime } from './media-time.ts';
import { ProgressRing } from './progress-ring.tsx';
import { MusicIcon, PauseIcon, PlayIcon } from './viewer-icons.tsx';
import { WarningIcon } from './icons.tsx';
import './media-preview.css';
import { PreviewMessage } from './preview-message.tsx';

/** A preview file as the web view can load it. */
export interface PreviewFile {
  /** Where the file lies (the key of its view). */
  readonly path: string;
  /** An address of the file for a media element or the PDF reader. */
  readonly url: string;
}

const PdfView = lazy(() => import('./pdf-view.tsx'));

/** The document, pages one under another; the reader loads with the first PDF shown. */
export function PdfPreview({
  file,
  onExternalLink,
}: {
  file: PreviewFile;
  /** Opens an http(s) link of the document outside the app. */
  onExternalLink: (url: string) => void;
}) {
  return (
    <Suspense fallback={<ProgressRing />}>
      <PdfView file={file} onExternalLink={onExternalLink} />
    </Suspense>
  );
}

/** A centred warning icon above a message. */
export function MediaHint({ children }: { children: ReactNode }) {
  return (
    <PreviewMessage icon={<WarningIcon size={40} className="preview-message-warn" />} alert>
      {children}
    </PreviewMessage>
  );
}

function mediaErrorText(el: HTMLMediaElement): string {
  const e = el.error;
  if (!e) return 'error';
  return e.message !== '' ? e.message : `MEDIA_ERR ${e.code}`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** Listens to the media element's changes and re-renders on each. */
function useMediaTick(ref: React.RefObject<HTMLMediaElement | null>, events: readonly string[]) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const bump = () => setTick((n) => n + 1);
    for (const name of events) el.addEventListener(name, bump);
    return () => {
      for (const name of events) el.removeEventListener(name, bump);
    };
  }, [ref, events]);
}

const videoEvents = [
  'play',
  'pause',
  'ended',
  'timeupdate',
  'durationchange',
  'progress',
  'seeked',
] as const;

/** The part of the media that has arrived, up to the furthest buffered range, 0 to 1. */
function bufferedShare(el: HTMLMediaElement): number {
  const d = el.duration;
  if (!Number.isFinite(d) || d <= 0 || el.buffered.length === 0) return 0;
  return Math.min(1, el.buffered.end(el.buffered.length - 1) / d);
}

/** The video with a tap-to-play surface and a control bar; it starts only when tapped. */
export function VideoPreview({ file }: { file: PreviewFile }) {
  const { tr } = useTr();
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useMediaTick(video, videoEvents);

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    const onReady = () => setReady(true);
    const onError = () => setError(mediaErrorText(el));
    el.addEventListener('loadedmetadata', onReady);
    el.addEventListener('error', onError);
    return () => {
      el.removeEventListener('loadedmetadata', onReady);
      el.removeEventListener('error', onError);
      el.pause();
      el.removeAttribute('src');
      el.load();
    };
  }, []);

  const el = video.current;
  const playing = el !== null && !el.paused && !el.ended;
  const toggle = () => {
    const player = video.current;
    if (!player) return;
    if (!player.paused && !player.ended) player.pause();
    else player.play().catch((e: unknown) => setError(errorText(e)));
  };
  const duration = el && Number.isFinite(el.duration) ? el.duration : 0;
  const position = el?.currentTime ?? 0;
  const aspect =
    el && el.videoWidth > 0 && el.videoHeight > 0 ? el.videoWidth / el.videoHeight : 16 / 9;

  return (
    <div className="video-preview">
      {error !== null ? (
        <MediaHint>{tr('media.videoError', { err: error })}</MediaHint>
      ) : (
        !ready && <ProgressRing />
      )}
      <div className="video-stage" hidden={!ready || error !== null}>
        <div
          className="video-box"
          style={{ aspectRatio: String(aspect) }}
          onClick={toggle}
          data-playing={playing || undefined}
        >
          <video
            ref={video}
            src={file.url}
            preload="metadata"
            playsInline
            className="video-surface"
          />
          {!playing && (
            <span className="video-play-mark" aria-hidden="true">
              <PlayIcon size={34} />
            </span>
          )}
        </div>
      </div>
      {ready && error === null && el && (
        <div className="media-bar">
          <button
            type="button"
            className="media-btn"
            aria-label={tr(playing ? 'media.pause' : 'media.play')}
            onClick={toggle}
          >
            {playing ? <PauseIcon size={24} /> : <PlayIcon size={24} />}
          </button>
          <span className="media-time">{fmtMediaTime(position)}</span>
          <input
            type="range"
            className="media-scrub"
            aria-label={tr('media.position')}
            min={0}
            max={duration > 0 ? duration : 1}
            step="any"
            value={Math.min(position, duration)}
            disabled={duration <= 0}
            style={
              {
                '--played': `${duration > 0 ? (position / duration) * 100 : 0}%`,
                '--buffered': `${bufferedShare(el) * 100}%`,
              } as React.CSSProperties
            }
            onChange={(e) => {
              el.currentTime = Number(e.currentTarget.value);
            }}
          />
          <span className="media-time">{fmtMediaTime(duration)}</span>
        </div>
      )}
    </div>
  );
}

const audioEvents = ['play', 'pause', 'ended', 'timeupdate', 'durationchange', 'seeked'] as const;

/** The sound with an emblem, its name, a slider and a play button; it starts only when tapped. */
export function AudioPreview({ file, name }: { file: PreviewFile; name: string }) {
  const { tr } = useTr();
  const audio = useRef<HTMLAudioElement>(null);
  const [error, setError] = useState<string | null>(null);
  useMediaTick(audio, audioEvents);

  useEffect(() => {
    const el = audio.current;
    if (!el) return;
    const onError = () => {
      // Only a source that was asked for can fail.
      if (el.hasAttribute('src')) setError(mediaErrorText(el));
    };
    el.addEventListener('error', onError);
    return () => {
      el.removeEventListener('error', onError);
      el.pause();
      el.removeAttribute('src');
      el.load();
    };
  }, []);

  const el = audio.current;
  const playing = el !== null && !el.paused && !el.ended;
  const durationMs = el && Number.isFinite(el.duration) ? Math.round(el.duration * 1000) : 0;
  const positionMs = el ? Math.round(el.currentTime * 1000) : 0;
  const hasDuration = durationMs >= 1;

  const toggle = () => {
    const player = audio.current;
    if (!player) return;
    if (!player.paused && !player.ended) {
      player.pause();
      return;
    }
    // The first play gives the player its source; later ones resume.
    if (!player.hasAttribute('src')) player.src = file.url;
    player.play().catch((e: unknown) => setError(errorText(e)));
  };

  return (
    <div className="audio-preview">
      <audio ref={audio} preload="none" />
      <span className="audio-emblem" aria-hidden="true">
        <MusicIcon size={44} />
      </span>
      <p className="audio-name">{name}</p>
      {error !== null ? (
        <p className="audio-error" role="alert">
          {tr('media.audioError', { err: error })}
        </p>
      ) : (
        <>
          <input
            type="range"
            className="media-scrub audio-slider"
            aria-label={tr('media.position')}
            min={0}
            max={hasDuration ? durationMs : 1}
            step={1}
            value={hasDuration ? Math.max(0, Math.min(positionMs, durationMs)) : 0}
            disabled={!hasDuration}
            style={
              {
                '--played': `${hasDuration ? (Math.min(positionMs, durationMs) / durationMs) * 100 : 0}%`,
                '--buffered': '0%',
              } as React.CSSProperties
            }
            onChange={(e) => {
              const player = audio.current;
              if (player) player.currentTime = Math.round(Number(e.currentTarget.value)) / 1000;
            }}
          />
          <div className="audio-row">
            <span className="media-time">
              {fmtMediaTime(positionMs / 1000)} / {fmtMediaTime(durationMs / 1000)}
            </span>
            <button
              type="button"
              className="audio-play"
              aria-label={tr(playing ? 'media.pause' : 'media.play')}
              onClick={toggle}
            >
              {playing ? <PauseIcon size={26} /> : <PlayIcon size={26} />}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
