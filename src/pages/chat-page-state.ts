// The chat page's rules apart from its view: which thread it shows and when it opens it, the
// top bar's texts, sending the draft, and attachments picked and uploaded by size class.

import type { JsonObject } from '../api/envelope.ts';
import { ApiException, NetworkException } from '../api/errors.ts';
import type { AccountInfo } from '../api/records.ts';
import { MessageAttachment, type Participant, type ThreadModel } from '../api/records-chat.ts';
import { uploadSizeClass, type UploadItem } from '../api/uploads.ts';
import { consoleLog } from '../core/log.ts';
import { Notifier } from '../core/notifier.ts';
import type { StringKey } from '../l10n/app-strings.ts';
import { trG } from '../l10n/locale-controller.ts';
import { PlatformCallError } from '../platform/platform-call-error.ts';
import type { AttachmentPicker, FileSource, PickedFile, Preferences } from '../platform/ports.ts';
import type { ChatState } from '../state/chat-state.ts';
import { isPhotoPermissionException } from '../utils/picker-errors.ts';
import type { DraftController } from '../widgets/chat-draft.ts';

export type AttachmentChoice = 'camera' | 'gallery' | 'file';

/** What the page needs of the chat state (`ChatState` is one). */
export type ChatPageChat = Pick<
  ChatState,
  | 'threadId'
  | 'messages'
  | 'queue'
  | 'loading'
  | 'error'
  | 'activeRun'
  | 'hasMore'
  | 'loadingMore'
  | 'lastReadReportAt'
  | 'userReadCursor'
  | 'open'
  | 'close'
  | 'send'
  | 'retryOne'
  | 'retryQueue'
  | 'loadMore'
  | 'addListener'
  | 'removeListener'
>;

/** What the page needs of the session. */
export interface ChatPageSession {
  readonly api: {
    uploadFiles(items: readonly UploadItem[]): Promise<JsonObject[]>;
    uploadChunked(source: FileSource, mime: string, name: string): Promise<JsonObject>;
  };
  readonly prefs: Preferences;
  readonly account: AccountInfo | null;
}

/** What the page reads of the agent cache. */
export interface AgentDirectory {
  readonly names: ReadonlyMap<string, string>;
  readonly avatars: ReadonlyMap<string, string | null>;
  readonly presence: ReadonlyMap<string, string | null>;
  /** Refreshes the cache with the session's current client. */
  refresh(): Promise<void>;
}

export interface ChatPageOptions {
  thread: ThreadModel;
  chat: ChatPageChat;
  session: ChatPageSession;
  agents: AgentDirectory;
  draft: DraftController;
  picker: AttachmentPicker;
  /** Keeps a file too large to upload now for a later upload from the files page. */
  registerPending(
    prefs: Preferences,
    source: FileSource,
    name: string,
    mime: string,
  ): Promise<unknown>;
  /** The attach sheet; null when it was closed without a choice. */
  chooseAttachment(): Promise<AttachmentChoice | null>;
  cameraGuide(): Promise<void>;
  galleryGuide(): Promise<void>;
  toast(text: string): void;
  dropFocus(): void;
}

const presenceKeys: Readonly<Record<string, StringKey>> = {
  online: 'presence.online',
  frozen: 'presence.frozen',
  departed: 'presence.departed',
  quota: 'presence.quota',
  daily_cap: 'presence.dailyCap',
  llm_error: 'presence.llmError',
  offline: 'presence.offline',
};

const mimeTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  md: 'text/plain',
  txt: 'text/plain',
  csv: 'text/csv',
  zip: 'application/zip',
  doc: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The MIME type of a file name by its extension; "application/octet-stream" when unknown. */
export function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return mimeTypes[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

const firstLine = (text: string): string => text.split('\n', 1)[0] ?? '';

/**
 * One chat page: its thread is fixed for its life. The page shows the chat state only while that
 * state holds its own thread; a page covered by another chat page opens its thread again when it
 * is on top once more, and closes only its own thread when it goes. Failure policy: an upload
 * failure ends the upload with a snack bar, a pick failure shows the fitting guide or a snack
 * bar, a failed agent refresh keeps the copies taken at opening.
 */
export class ChatPageState extends Notifier {
  readonly thread: ThreadModel;
  /** The thread's read time when the page was opened. */
  readonly userReadAt: number;
  private readonly _o: ChatPageOptions;
  private _attachments: readonly MessageAttachment[] = [];
  private _uploading = false;
  private _avatars: ReadonlyMap<string, string | null> = new Map();
  private _presence: string | null = null;
  private readonly _onChat = (): void => this.notifyListeners();
  /** Runs after a message was queued (the view jumps to the newest end). */
  onSent: (() => void) | null = null;

  constructor(options: ChatPageOptions) {
    super();
    this._o = options;
    this.thread = options.thread;
    this.userReadAt = options.thread.userLastReadAt ?? 0;
    options.chat.addListener(this._onChat);
    this._copyAgents();
    options.agents.refresh().then(
      () => {
        if (this.disposed) return;
        this._copyAgents();
        this.notifyListeners();
      },
      () => {
        // The copies taken at opening stay.
      },
    );
  }

  get chat(): ChatPageChat {
    return this._o.chat;
  }
  get draft(): DraftController {
    return this._o.draft;
  }
  /** The chat state holds this page's thread (else another page's, or none). */
  get showsOwnThread(): boolean {
    return this._o.chat.threadId === this.thread.id;
  }
  get attachments(): readonly MessageAttachment[] {
    return this._attachments;
  }
  get uploading(): boolean {
    return this._uploading;
  }
  get avatars(): ReadonlyMap<string, string | null> {
    return this._avatars;
  }

  // ------------------------------------------------------------------ who the thread is with

  /** The first agent of the thread; a stand-in named after the thread when it has none. */
  get agent(): Pick<Participant, 'id' | 'type' | 'name'> {
    return (
      this.thread.participants.find((p) => p.type === 'agent') ?? {
        id: this.thread.displayName,
        type: 'agent',
        name: null,
      }
    );
  }

  nameOf(p: Pick<Participant, 'id' | 'name'>): string {
    if (p.name) return p.name;
    return this._o.agents.names.get(p.id) || p.id;
  }

  get agentName(): string {
    const a = this.agent;
    if (a.name) return a.name;
    return this._o.agents.names.get(a.id) || this.thread.displayName;
  }

  get isGroup(): boolean {
    return this.thread.participants.filter((p) => p.type === 'agent').length >= 2;
  }

  get groupName(): string {
    return this.thread.participants
      .filter((p) => p.type === 'agent')
      .map((p) => this.nameOf(p))
      .join('、');
  }

  get title(): string {
    return this.isGroup ? this.groupName : this.agentName;
  }

  get subtitle(): string | null {
    if (this.isGroup) return trG('chat.collabSubtitle');
    const key = this._presence === null ? undefined : presenceKeys[this._presence];
    return key === undefined ? null : trG(key);
  }

  /** The presence dot: none for a group or an unknown presence. */
  get online(): boolean | null {
    if (this.isGroup || this._presence === null) return null;
    return this._presence === 'online';
  }

  private _copyAgents(): void {
    this._avatars = new Map(this._o.agents.avatars);
    this._presence = this._o.agents.presence.get(this.agent.id) ?? null;
  }

  // ------------------------------------------------------------------ lifecycle

  /** The page is on top: opens its thread unless the chat state already holds it. */
  activate(): void {
    if (this.disposed || this.showsOwnThread) return;
    this._o.chat
      .open(this.thread.id)
      .catch((e: unknown) => consoleLog.error('[chat] 打开会话失败', e));
  }

  override dispose(): void {
    if (this.disposed) return;
    this._o.chat.removeListener(this._onChat);
    // Only this page's thread: a page below may have opened its own meanwhile.
    this._o.chat.close({ threadId: this.thread.id });
    super.dispose();
  }

  // ------------------------------------------------------------------ sending

  /**
   * Sends `text` (the draft when none is given) with the composer attachments. Draft and
   * attachments are cleared only once the message is queued; when it cannot be (the thread is
   * not open for this page), they stay for another try.
   */
  send(text?: string): Promise<boolean> {
    const body = text ?? this._o.draft.text;
    const attachments = this._attachments;
    if (body.trim() === '' && attachments.length === 0) return Promise.resolve(false);
    if (!this.showsOwnThread) {
      this.activate();
      return Promise.resolve(false);
    }
    const before = this._o.chat.queue;
    const sent = this._o.chat.send(body, attachments);
    if (this._o.chat.queue === before) return sent;
    this._o.draft.clear();
    this._attachments = [];
    this.notifyListeners();
    this.onSent?.();
    return sent;
  }

  removeAttachment(index: number): void {
    this._attachments = this._attachments.filter((_, i) => i !== index);
    this.notifyListeners();
  }

  // ------------------------------------------------------------------ attaching

  /** The attach sheet, the pick, and the uploads by size class. */
  async attach(): Promise<void> {
    if (this._uploading || this.disposed) return;
    this._o.dropFocus();
    const choice = await this._o.chooseAttachment();
    if (choice === null || this.disposed) return;
    const picker = this._o.picker;
    let picked: PickedFile[];
    try {
      if (choice === 'camera') {
        const granted = await picker.requestCameraPermission();
        if (this.disposed) return;
        if (!granted) return await this._o.cameraGuide();
        picked = await picker.takePicture(88);
      } else if (choice === 'gallery') {
        picked = await picker.pickImages();
      } else {
        picked = await picker.pickFile();
      }
    } catch (e) {
      await this._pickFailed(choice, e);
      return;
    }
    if (picked.length === 0 || this.disposed) return;
    await this._upload(picked);
  }

  private async _pickFailed(choice: AttachmentChoice, e: unknown): Promise<void> {
    if (this.disposed) return;
    if (choice === 'camera' && !(await this._o.picker.cameraPermissionGranted())) {
      if (!this.disposed) await this._o.cameraGuide();
      return;
    }
    if (choice === 'gallery' && isPhotoPermissionException(e)) {
      await this._o.galleryGuide();
      return;
    }
    if (this.disposed) return;
    this._o.toast(
      e instanceof PlatformCallError
        ? trG('common.opFailed')
        : trG('attach.pickFailed', { err: firstLine(e instanceof Error ? e.message : String(e)) }),
    );
  }

  private async _upload(picked: readonly PickedFile[]): Promise<void> {
    this._uploading = true;
    this.notifyListeners();
    const { api, prefs } = this._o.session;
    const chunked: MessageAttachment[] = [];
    const batch: UploadItem[] = [];
    let registered = 0;
    try {
      for (const file of picked) {
        const mime = mimeOf(file.name);
        const size = file.source.size;
        const way = uploadSizeClass(size);
        if (way === 'pending') {
          await this._o.registerPending(prefs, file.source, file.name, mime);
          registered++;
        } else if (way === 'chunked') {
          chunked.push(
            MessageAttachment.fromJson(await api.uploadChunked(file.source, mime, file.name)),
          );
        } else {
          batch.push({ bytes: await file.source.read(0, size), mime, name: file.name });
        }
      }
      const direct =
        batch.length > 0 ? (await api.uploadFiles(batch)).map(MessageAttachment.fromJson) : [];
      if (this.disposed) return;
      this._attachments = [...this._attachments, ...chunked, ...direct];
      this._uploading = false;
      this.notifyListeners();
      if (registered > 0)
        this._o.toast(
          trG('files.tooBigRegistered', { n: String(registered), dir: this._uploadsFolder() }),
        );
    } catch (e) {
      if (this.disposed) return;
      this._uploading = false;
      this.notifyListeners();
      // Other failures (a file that can no longer be read, a failed copy) end the same way.
      const msg =
        e instanceof ApiException || e instanceof NetworkException || e instanceof Error
          ? e.message
          : String(e);
      this._o.toast(trG('chat.uploadFailed', { msg }));
    }
  }

  /** The folder the files page lists kept uploads under. */
  private _uploadsFolder(): string {
    const name = this._o.session.account?.displayName?.trim() ?? '';
    return name === '' || name === '你' ? trG('files.userUploads') : name;
  }
}
