// The sheet an agent's "record audio" opens: records at once, shows a running clock, stops by
// itself at the maximum; the user can stop early or cancel.
import { useEffect, useId } from 'react';
import type { AudioRecording } from '../executor/executor-hooks.ts';
import { useRootNavigator } from '../nav/nav-context.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import { useViewPlatform } from '../pages/app-context.tsx';
import { textButtonStyle } from './button-styles.ts';
import { showMicrophonePermissionGuide } from './capability-sheet.tsx';
import { useTr } from './locale-context.tsx';
import { RecordingSessionController } from './recording-session.ts';
import { useListenable } from './use-listenable.ts';
import { useOwned } from './use-owned.ts';
import './recording-sheet.css';

/**
 * Records one clip and yields it, or null when the user cancelled (or the sheet was closed
 * otherwise: the system back, the signal). A tap outside or a drag does not close it.
 */
export async function showRecordingSession(
  navigator: QuorNavigator,
  maxSeconds: number,
  options: { signal?: AbortSignal } = {},
): Promise<AudioRecording | null> {
  const result = await navigator.showSheet<AudioRecording>(
    (close) => <RecordingSheet maxSeconds={maxSeconds} close={(r) => close(r ?? undefined)} />,
    {
      dismissible: false,
      draggable: false,
      backDismissible: true,
      signal: options.signal,
    },
  );
  return result ?? null;
}

interface RecordingSheetProps {
  maxSeconds: number;
  close: (result: AudioRecording | null) => void;
}

export function RecordingSheet({ maxSeconds, close }: RecordingSheetProps) {
  const platform = useViewPlatform();
  const navigator = useRootNavigator();
  const { tr } = useTr();
  const titleId = useId();
  const filePrefix = tr('recording.filePrefix');
  const session = useListenable(
    useOwned(
      () =>
        new RecordingSessionController({
          recorder: platform.newAudioFileRecorder(),
          maxSeconds,
          clock: platform.clock,
          scheduler: platform.scheduler,
          filePrefix,
          close,
          showMicrophoneGuide: () => showMicrophonePermissionGuide(navigator),
        }),
      // One recording per sheet: a change of language does not restart it.
      [platform, maxSeconds],
    ),
  );

  useEffect(() => {
    void session?.start();
  }, [session]);

  const error = session?.error ?? null;
  const recording = session?.phase === 'recording' || session?.phase === 'stopping';
  return (
    <div className="rec-sheet">
      <h2 id={titleId} className="rec-title" data-dialog-title>
        {tr('recording.active')}
      </h2>
      {error && (
        <p className="rec-error" role="alert">
          {tr(error.key, error.err !== undefined ? { err: error.err } : undefined)}
        </p>
      )}
      <div className="rec-clock-row">
        <span className="rec-dot" data-live={recording || undefined} aria-hidden="true" />
        <span className="rec-clock" role="timer">
          {session?.clockText ?? '00:00'}
        </span>
      </div>
      <p className="rec-hint">{tr('recording.maxMin', { n: String(session?.maxMinutes ?? 0) })}</p>
      <div className="rec-actions">
        <button type="button" className={textButtonStyle} onClick={() => void session?.cancel()}>
          {tr('common.cancel')}
        </button>
        <button
          type="button"
          className="rec-stop"
          aria-label={tr('recording.stop')}
          disabled={!session?.canStop}
          onClick={() => void session?.stop()}
        >
          <span className="rec-stop-square" />
        </button>
        <span className="rec-spacer" aria-hidden="true" />
      </div>
    </div>
  );
}
