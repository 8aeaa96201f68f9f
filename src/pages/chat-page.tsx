// The chat of one thread: top bar, banners, the message list or the empty state, the composer
// with its attachment chips, dictation, and the agent hub one tap away.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { MessageAttachment, ThreadModel } from '../api/records-chat.ts';
import { useNavigator, useRoute, useRootNavigator, useSnackInset } from '../nav/nav-context.ts';
import type { CloseFn, QuorNavigator } from '../nav/navigator.ts';
import { AgentsCache } from '../state/agents-cache.ts';
import { PendingUploadsStore } from '../state/pending-uploads.ts';
import { VoiceDictation } from '../utils/voice/voice-dictation.ts';
import { AttachmentBubble } from '../widgets/attachment-bubble.tsx';
import { ChatBubble, PendingChatBubble } from '../widgets/chat-bubbles.tsx';
import { appendVoiceTranscript, DraftController } from '../widgets/chat-draft.ts';
import { AlertCircleIcon, PhotoIcon } from '../widgets/chat-icons.tsx';
import { ChatInputBar } from '../widgets/chat-input-bar.tsx';
import { ChatThinkingEntry, showChatThinkingSheet } from '../widgets/chat-thinking.tsx';
import {
  ChatEmptyState,
  ChatTimeDivider,
  ChatTopBar,
  ChatUnreadDivider,
} from '../widgets/chat-widgets.tsx';
import { FileGenericIcon } from '../widgets/file-icons.tsx';
import { CameraIcon, CloseIcon, WarningIcon } from '../widgets/icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { ProgressRing } from '../widgets/progress-ring.tsx';
import { SecretRequestCard } from '../widgets/secret-request-card.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useOwned } from '../widgets/use-owned.ts';
import { openAgentHub } from './agent-hub-route.tsx';
import { useApp, useViewPlatform } from './app-context.tsx';
import { ChatPageState, type AttachmentChoice } from './chat-page-state.ts';
import { ChatTimelineView } from './chat-timeline-view.tsx';
import {
  buildTimeline,
  dividerLabel,
  firstUnreadId,
  keepSignature,
  type TimelineItem,
} from './chat-timeline.ts';
import { openFileViewer } from './file-viewer-route.tsx';
import { useThreadsState } from './list-states.ts';
import {
  useCameraPermissionGuide,
  useGalleryPermissionGuide,
  useMicrophonePermissionGuide,
} from './use-gallery-permission-guide.ts';
import { webMicrophone } from './web-microphone.ts';
import './chat-page.css';

/**
 * The instanceof check is needed because activeElement can be null or an element that is not an
 * HTMLElement. Blurring the text field also puts away an on-screen keyboard.
 */
function dropFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/**
 * Offers the three sources of an attachment. The tapped row passes its choice to close, which
 * settles the showSheet call awaited in chooseAttachment.
 */
function AttachSheet({ close }: { close: CloseFn<AttachmentChoice> }) {
  const { tr } = useTr();
  const rows: Array<[AttachmentChoice, string, React.ReactNode]> = [
    ['camera', tr('attach.camera'), <CameraIcon size={22} />],
    ['gallery', tr('attach.album'), <PhotoIcon size={22} />],
    ['file', tr('attach.file'), <FileGenericIcon size={22} />],
  ];
  return (
    <ul className="chat-attach-sheet">
      {rows.map(([choice, label, icon]) => (
        <li key={choice}>
          <button type="button" className="chat-attach-row" onClick={() => close(choice)}>
            {icon}
            <span>{label}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Shows one line of trouble with one action. The tone selects the icon and the data-tone
 * attribute; what the action does is up to the caller, which here either dismisses the chat error
 * or retries the failed queue.
 */
function Banner({
  tone,
  text,
  actionLabel,
  onAction,
}: {
  tone: 'warn' | 'error';
  text: string;
  actionLabel: string;
  onAction: () => void;
}) {
  return (
    <div className="chat-banner" data-tone={tone} role="alert">
      {tone === 'warn' ? <WarningIcon size={18} /> : <AlertCircleIcon size={18} />}
      <span className="chat-banner-text">{text}</span>
      <button type="button" className="chat-banner-action" onClick={onAction}>
        {actionLabel}
      </button>
    </div>
  );
}

/**
 * Shows one attachment waiting in the composer. The remove button has an icon only, so its label
 * carries the file name to tell several chips apart for a screen reader.
 */
function ComposerChip({
  attachment,
  onRemove,
}: {
  attachment: MessageAttachment;
  onRemove: () => void;
}) {
  const { tr } = useTr();
  return (
    <span className="chat-chip">
      <FileGenericIcon size={16} />
      <span className="chat-chip-name">{attachment.name}</span>
      <button
        type="button"
        className="chat-chip-remove"
        aria-label={tr('chat.removeAttachment', { name: attachment.name })}
        onClick={onRemove}
      >
        <CloseIcon size={14} />
      </button>
    </span>
  );
}

export interface ChatPageProps {
  thread: ThreadModel;
  /** The agent hub of the thread; the top bar's more button opens it. */
  openHub?: (navigator: QuorNavigator, thread: ThreadModel) => Promise<void>;
}

/** The screen of one chat thread. */
export function ChatPage({ thread, openHub = openAgentHub }: ChatPageProps) {
  const app = useApp();
  const platform = useViewPlatform();
  const nav = useNavigator();
  const rootNav = useRootNavigator();
  const route = useRoute();
  const threads = useThreadsState();
  const { tr, trLang } = useTr();
  const cameraGuide = useCameraPermissionGuide();
  const galleryGuide = useGalleryPermissionGuide();
  const microphoneGuide = useMicrophonePermissionGuide();
  // Made once per mounted page and shared by the page state, the dictation and the input bar, so
  // typed text and transcripts land in the same draft. Both owned objects below depend on its
  // identity; a new controller on each render would change their dependencies every time.
  const [draft] = useState(() => new DraftController());
  // Handed to the timeline view and called after a send. It can be null, for instance while the
  // empty state is shown, so the caller uses an optional call.
  const scrollToEnd = useRef<(() => void) | null>(null);
  // The first unread message, decided once per page when its thread has first loaded.
  const [unreadAnchor, setUnreadAnchor] = useState<string | null | undefined>(undefined);
  // "Got it" hides the error banner until the chat state reports another error.
  const [dismissedError, setDismissedError] = useState<string | null>(null);

  // The owned objects below outlive a single render, while the guide hooks may return new
  // functions on each one. Refreshing this ref on every render lets the callbacks reach the
  // current guides without rebuilding those objects.
  const guides = useRef({ cameraGuide, galleryGuide, microphoneGuide });
  guides.current = { cameraGuide, galleryGuide, microphoneGuide };

  // Ties the page's thread to the app-wide chat state, the agents cache, the file picker and the
  // dialogs. The result can be missing on early renders, which is why later code tests it before
  // use.
  const state = useOwned(
    () =>
      new ChatPageState({
        thread,
        chat: app.chat,
        session: app.session,
        agents: {
          // Getters, so that each access reads what AgentsCache holds at that moment; plain
          // properties would keep the values from when this object was built.
          get names() {
            return AgentsCache.names;
          },
          get avatars() {
            return AgentsCache.avatars;
          },
          get presence() {
            return AgentsCache.presence;
          },
          refresh: () => AgentsCache.refresh(app.session.api),
        },
        draft,
        picker: platform.attachmentPicker,
        registerPending: (prefs, source, name, mime) =>
          new PendingUploadsStore(prefs).register(source, name, mime),
        // A sheet that closes without a choice gives undefined, which becomes null here, so the
        // page state has a single value for "nothing chosen".
        chooseAttachment: async () =>
          (await rootNav.showSheet<AttachmentChoice>((close) => <AttachSheet close={close} />, {
            label: tr('chat.attach'),
          })) ?? null,
        cameraGuide: () => guides.current.cameraGuide(),
        galleryGuide: () => guides.current.galleryGuide(),
        toast: (text) => rootNav.showSnack(text),
        dropFocus,
      }),
    [app, thread, draft],
  );
  // Dictation writes its transcript into the same draft the user types in, so spoken and typed
  // text are sent together.
  const voice = useOwned(
    () =>
      new VoiceDictation({
        ports: app.voice,
        // The two sides take their arguments in opposite order: the dictation passes the name
        // first, the API wants the audio first.
        transcribe: (name, ogg) => app.session.api.transcribeAudio(ogg, name),
        microphone: webMicrophone(() => guides.current.microphoneGuide()),
        onTranscript: (text) => appendVoiceTranscript(draft, text),
        toast: (text) => rootNav.showSnack(text),
        dropFocus,
      }),
    [app, draft],
  );
  useListenable(state);
  useListenable(voice);

  // Snack bars show above the composer, whatever its height.
  const composerRef = useRef<HTMLDivElement | null>(null);
  // Stands in for the snack bar inset until the observer reports the composer's real height.
  const [composerHeight, setComposerHeight] = useState(72);
  // The composer is not rendered until both state and voice exist, so the ref is null on the first
  // run. Listing both as dependencies makes the effect run again once the element is there; with
  // an empty list it would never be observed.
  useLayoutEffect(() => {
    const el = composerRef.current;
    if (!el) return;
    // offsetHeight includes padding and borders, which the observer's content box would leave out.
    const observer = new ResizeObserver(() => setComposerHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [state, voice]);
  useSnackInset(composerHeight);

  // On top (first shown, or back from a page above): the chat state shows this page's thread.
  const onTop = route.isCurrent;
  // Runs again when the page above closes and isCurrent turns true. That is how a lower page takes
  // the shared chat state back: with t2 opened over t1, closing t2 activates t1 again.
  useEffect(() => {
    if (state && onTop) state.activate();
  }, [state, onTop]);

  useEffect(() => {
    if (!state) return;
    // Reads the ref at the time of sending, so it reaches whichever timeline is mounted then, even
    // if the empty state was showing when this was set.
    state.onSent = () => scrollToEnd.current?.();
    return () => {
      state.onSent = null;
    };
  }, [state]);

  const chat = app.chat;
  // False while the shared chat state holds another page's thread. Everything below that reads
  // chat must respect this, or a covered page would show the messages, errors and queue of the
  // thread above it.
  const own = state?.showsOwnThread ?? false;
  const ready = own && !chat.loading;
  // Sets state during render, which makes React render again at once, before children show a
  // timeline without its divider. The undefined check keeps this from repeating: undefined means
  // undecided, null means decided with nothing unread. Once decided, later messages and a moving
  // read cursor leave the divider where it is. An empty thread stays undecided until it has a
  // message.
  if (ready && unreadAnchor === undefined && chat.messages.length > 0)
    setUnreadAnchor(firstUnreadId(chat.messages, chat.userReadCursor));

  // Gives an empty list while the chat state belongs to another thread. An anchor that is still
  // undecided is passed as null, the same as no divider.
  const items = useMemo(
    () =>
      state && own
        ? buildTimeline({
            chat,
            userReadAt: state.userReadAt,
            unreadAnchorId: unreadAnchor ?? null,
            isGroup: state.isGroup,
          })
        : [],
    // The page announces every change of the chat state: its version follows them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state, own, unreadAnchor, state?.version],
  );

  // Must stay below all the hooks above: React needs the same hooks in the same order on each
  // render, including those before the owned objects exist.
  if (!state || !voice) return <div className="chat-page" />;

  const title = state.title;
  const agentId = state.agent.id;
  const openAttachment = (a: MessageAttachment): void =>
    void openFileViewer(rootNav, { attachment: a, api: app.session.api });
  // Read once per render, so all time dividers are labelled against the same moment.
  const now = platform.clock.now();
  const dateMd = (m: number, d: number, hm: string) =>
    tr('chat.dateMd', { m: String(m), d: String(d), hm });

  // Turns one timeline item into its widget. Grouping, read marks and sender display were settled
  // by buildTimeline and are passed on; only avatars are looked up here, by sender id, with null
  // when there is none.
  const renderItem = (item: TimelineItem) => {
    switch (item.kind) {
      case 'time':
        return <ChatTimeDivider label={dividerLabel(item.at, now, dateMd)} />;
      case 'unread':
        return <ChatUnreadDivider />;
      case 'text':
        return (
          <ChatBubble
            message={item.message}
            firstInRun={item.firstInRun}
            readByAgent={item.readByAgent}
            readByUser={item.readByUser}
            showSender={item.showSender}
            avatar={state.avatars.get(item.message.senderId) ?? null}
          />
        );
      case 'secret':
        return <SecretRequestCard message={item.message} />;
      case 'attachment':
        return (
          <AttachmentBubble
            attachment={item.attachment}
            mine={item.mine}
            firstInRun={item.firstInRun}
            readByAgent={item.readByAgent}
            readByUser={item.readByUser}
            showSender={item.showSender}
            senderName={item.message.senderName}
            avatar={state.avatars.get(item.message.senderId) ?? null}
            senderId={item.message.senderId}
            lastPiece={item.lastPiece}
            onOpenAttachment={openAttachment}
          />
        );
      // Retry on a bubble resends that one message, whereas the error banner's action retries the
      // whole queue.
      case 'pending':
        return (
          <PendingChatBubble
            message={item.pending}
            onRetry={() => void chat.retryOne(item.pending)}
          />
        );
      // Not yet a stored message, so it is shown as the user's own and pending, without sender or
      // read marks.
      case 'pendingAttachment':
        return (
          <AttachmentBubble
            attachment={item.attachment}
            mine
            pending
            onOpenAttachment={openAttachment}
          />
        );
      case 'thinking':
        return (
          <ChatThinkingEntry
            activeRun={item.activeRun}
            onTap={() => void showChatThinkingSheet(rootNav, item.activeRun)}
          />
        );
    }
  };

  // The banner gives the number of failed messages and the error of the last one: failures "a"
  // then "b" show a count of 2 with "b". An own-thread check comes first because the queue is part
  // of the shared chat state.
  const failedQueue = own ? chat.queue.filter((p) => p.lastError !== null) : [];
  let body;
  // The order of these cases matters. The ring shows only when there is nothing of this thread to
  // display yet, so a reload with messages on screen keeps the timeline. A thread with no messages
  // but one queued send also gets the timeline, so that the pending bubble is visible. The empty
  // state is left for a loaded thread with neither.
  if (!own || (chat.messages.length === 0 && chat.loading)) {
    body = <ProgressRing />;
  } else if (chat.messages.length > 0 || chat.queue.length > 0) {
    body = (
      <ChatTimelineView
        items={items}
        signature={keepSignature(chat)}
        ready={ready}
        hasMore={chat.hasMore}
        loadingMore={chat.loadingMore}
        onLoadOlder={() => void chat.loadMore()}
        renderItem={renderItem}
        scrollToEndRef={scrollToEnd}
        onDrag={dropFocus}
        label={title}
      />
    );
  } else {
    body = (
      <ChatEmptyState
        name={title}
        agentId={agentId}
        suggestions={[tr('chat.suggest1'), tr('chat.suggest2'), tr('chat.suggest3')]}
        onSuggest={(text) => void state.send(text)}
      />
    );
  }

  // Attaching is offered only when no upload is running and dictation is idle; otherwise the input
  // bar receives null in place of the handler.
  const voiceIdle = voice.phase === 'idle';
  // The chip keys join path and index, so the same file attached twice still gets two distinct
  // keys.
  return (
    <div className="chat-page" data-thread-id={thread.id} lang={trLang}>
      <ChatTopBar
        title={title}
        subtitle={state.subtitle}
        backUnread={threads.backUnread(thread.id)}
        avatarId={agentId}
        avatar={state.avatars.get(agentId) ?? null}
        online={state.online}
        onBack={() => {
          dropFocus();
          // The page may be the first on its navigator, in which case there is nothing to pop and
          // the tap only drops the focus.
          if (nav.canPop) nav.pop();
        }}
        onMore={() => {
          // Focus is dropped before the hub opens, so the text field does not keep it under the
          // new page. The hub goes on the root navigator, while back pops the navigator this page
          // sits on.
          dropFocus();
          void openHub(rootNav, thread);
        }}
      />
      {own && chat.error !== null && chat.error !== dismissedError && (
        <Banner
          tone="warn"
          text={chat.error}
          actionLabel={tr('common.gotIt')}
          onAction={() => setDismissedError(chat.error)}
        />
      )}
      {failedQueue.length > 0 && (
        <Banner
          tone="error"
          text={tr('chat.queueFailed', {
            n: String(failedQueue.length),
            err: failedQueue.at(-1)?.lastError ?? '',
          })}
          actionLabel={tr('common.retry')}
          onAction={() => void chat.retryQueue()}
        />
      )}
      <div className="chat-body">{body}</div>
      <div className="chat-composer" ref={composerRef}>
        {(state.attachments.length > 0 || state.uploading) && (
          <div className="chat-chips">
            {state.attachments.map((a, i) => (
              <ComposerChip
                key={`${a.path}#${i}`}
                attachment={a}
                onRemove={() => state.removeAttachment(i)}
              />
            ))}
            {state.uploading && (
              <span className="chat-chip-progress">
                <ProgressRing size={18} />
              </span>
            )}
          </div>
        )}
        <ChatInputBar
          draft={draft}
          hint={tr('chat.inputHint', { name: title })}
          holdHint={tr('chat.inputHintHold', { name: title })}
          onSend={() => void state.send()}
          onAttach={state.uploading || !voiceIdle ? null : () => void state.attach()}
          voice={voice}
          scheduler={platform.scheduler}
        />
      </div>
    </div>
  );
}
