// A page holding only the chat input bar with real dictation, for the end-to-end tests while the
// chat page does not exist yet. Built only with VITE_QUOR_HARNESS=1, opened at #harness/chat-input.
import { useEffect, useState } from 'react';
import { useNavigator, useSnackInset } from '../nav/nav-context.ts';
import { VoiceDictation } from '../utils/voice/voice-dictation.ts';
import { showMicrophonePermissionGuide } from '../widgets/capability-sheet.tsx';
import { appendVoiceTranscript, DraftController } from '../widgets/chat-draft.ts';
import { ChatInputBar } from '../widgets/chat-input-bar.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useOwned } from '../widgets/use-owned.ts';
import { useApp, useViewPlatform } from './app-context.tsx';
import { webMicrophone } from './web-microphone.ts';
import './chat-input-harness.css';

export default function ChatInputHarness() {
  const app = useApp();
  const platform = useViewPlatform();
  const nav = useNavigator();
  const { tr } = useTr();
  const [draft] = useState(() => new DraftController());
  const [sent, setSent] = useState<string[]>([]);
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  // Snack bars (a failed transcription) show above the composer, not over it.
  useSnackInset(80);

  useEffect(() => {
    void app.session.restore().then(() => setSignedIn(app.session.loggedIn));
  }, [app]);

  const voice = useOwned(
    () =>
      new VoiceDictation({
        ports: app.voice,
        transcribe: (name, ogg) => app.session.api.transcribeAudio(ogg, name),
        microphone: webMicrophone(() => showMicrophonePermissionGuide(nav)),
        onTranscript: (text) => appendVoiceTranscript(draft, text),
        toast: (text) => nav.showSnack(text),
        dropFocus: () => {
          if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        },
      }),
    [app, nav, draft],
  );

  useListenable(voice);
  if (!voice || signedIn === null) return <div className="harness-page" />;
  const name = 'Ressa';
  return (
    <div className="harness-page" data-signed-in={signedIn}>
      <ol className="harness-sent" aria-label="sent">
        {sent.map((text, i) => (
          <li key={i}>{text}</li>
        ))}
      </ol>
      <div className="harness-bar">
        <ChatInputBar
          draft={draft}
          hint={tr('chat.inputHint', { name })}
          holdHint={tr('chat.inputHintHold', { name })}
          onSend={() => {
            const text = draft.text.trim();
            if (text === '') return;
            setSent((list) => [...list, text]);
            draft.clear();
          }}
          // As on the chat page: no attaching while voice input is busy.
          onAttach={voice.phase === 'idle' ? () => nav.showSnack(tr('attach.file')) : null}
          voice={voice}
          scheduler={platform.scheduler}
        />
      </div>
    </div>
  );
}
