// Threads, messages and file references as the service sends them.
import { trG } from '../l10n/locale-controller.ts';
import type { JsonObject, JsonValue } from './envelope.ts';
import {
  isJsonObject,
  objectOrNull,
  presentValue,
  readInt,
  readNullableBool,
  readNullableInt,
  readNullableList,
  readNullableText,
  readObjectList,
  readText,
} from './json-read.ts';

export interface ParticipantFields {
  readonly id: string;
  /** "user" or "agent". */
  readonly type: string;
  readonly name: string | null;
}

/** One member of a thread. */
export class Participant implements ParticipantFields {
  readonly id: string;
  readonly type: string;
  readonly name: string | null;

  constructor(f: ParticipantFields) {
    this.id = f.id;
    this.type = f.type;
    this.name = f.name;
    Object.freeze(this);
  }

  static fromJson(this: void, json: JsonObject): Participant {
    return new Participant({
      id: readText(json, 'id'),
      type: readText(json, 'type'),
      name: readNullableText(json, 'name'),
    });
  }
}

export interface ThreadLastMessageFields {
  readonly senderName: string | null;
  readonly contentText: string;
  readonly createdAt: number;
}

/** The preview of a thread's newest message. */
export class ThreadLastMessage implements ThreadLastMessageFields {
  readonly senderName: string | null;
  readonly contentText: string;
  readonly createdAt: number;

  constructor(f: ThreadLastMessageFields) {
    this.senderName = f.senderName;
    this.contentText = f.contentText;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  static fromJson(this: void, json: JsonObject): ThreadLastMessage {
    return new ThreadLastMessage({
      senderName: readNullableText(json, 'sender_name'),
      contentText: readText(json, 'content_text'),
      createdAt: readInt(json, 'created_at'),
    });
  }
}

export interface ThreadModelFields {
  readonly id: string;
  readonly participants: readonly Participant[];
  readonly lastMessageAt: number | null;
  readonly messageCount: number;
  /** The time up to which the user has read. */
  readonly userLastReadAt: number | null;
  readonly updatedAt: number;
  readonly unreadCount: number;
  /** Such as "waiting_user" or "waiting_external", as the service sends it. */
  readonly pendingState: string | null;
  readonly lastMessage: ThreadLastMessage | null;
}

/** One chat thread as the service lists it. */
export class ThreadModel implements ThreadModelFields {
  readonly id: string;
  readonly participants: readonly Participant[];
  readonly lastMessageAt: number | null;
  readonly messageCount: number;
  readonly userLastReadAt: number | null;
  readonly updatedAt: number;
  readonly unreadCount: number;
  readonly pendingState: string | null;
  readonly lastMessage: ThreadLastMessage | null;

  constructor(f: ThreadModelFields) {
    this.id = f.id;
    this.participants = Object.freeze([...f.participants]);
    this.lastMessageAt = f.lastMessageAt;
    this.messageCount = f.messageCount;
    this.userLastReadAt = f.userLastReadAt;
    this.updatedAt = f.updatedAt;
    this.unreadCount = f.unreadCount;
    this.pendingState = f.pendingState;
    this.lastMessage = f.lastMessage;
    Object.freeze(this);
  }

  static fromJson(this: void, json: JsonObject): ThreadModel {
    const last = objectOrNull(json, 'last_message');
    return new ThreadModel({
      id: readText(json, 'id'),
      participants: ThreadModel.parseParticipants(presentValue(json, 'participants')),
      lastMessageAt: readNullableInt(json, 'last_message_at'),
      messageCount: readInt(json, 'message_count'),
      userLastReadAt: readNullableInt(json, 'user_last_read_at'),
      updatedAt: readInt(json, 'updated_at'),
      unreadCount: readInt(json, 'unread_count'),
      pendingState: readNullableText(json, 'pending_state'),
      lastMessage: last ? ThreadLastMessage.fromJson(last) : null,
    });
  }

  /** Participants from a list or the JSON text of one; anything else gives an empty list. */
  static parseParticipants(this: void, value: unknown): readonly Participant[] {
    return Object.freeze(readObjectList(value, Participant.fromJson));
  }

  /** The first agent's name, else the first agent's id, else the localized fallback. */
  get displayName(): string {
    const agents = this.participants.filter((p) => p.type === 'agent');
    const named = agents.find((p) => p.name !== null && p.name !== '');
    if (named?.name) return named.name;
    const first = agents[0];
    if (first) return first.id;
    return trG('models.threadFallback');
  }
}

export interface MessageAttachmentFields {
  /** The workspace path. */
  readonly path: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  /** The file's modification time; only known when built from a listed file. */
  readonly updatedAt: number;
}

/** One file reference: a message's attachment, an uploaded file, or a workspace file to preview. */
export class MessageAttachment implements MessageAttachmentFields {
  readonly path: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly updatedAt: number;

  constructor(f: Omit<MessageAttachmentFields, 'updatedAt'> & { readonly updatedAt?: number }) {
    this.path = f.path;
    this.name = f.name;
    this.mime = f.mime;
    this.size = f.size;
    this.updatedAt = f.updatedAt ?? 0;
    Object.freeze(this);
  }

  static fromJson(this: void, json: JsonObject): MessageAttachment {
    return new MessageAttachment({
      path: readText(json, 'path'),
      name: readText(json, 'name'),
      mime: readText(json, 'mime'),
      size: readInt(json, 'size'),
    });
  }

  /** Attachments from a list or the JSON text of one, without those that have no path. */
  static parseList(this: void, value: unknown): readonly MessageAttachment[] {
    return Object.freeze(
      readObjectList(value, MessageAttachment.fromJson).filter((a) => a.path !== ''),
    );
  }

  /** The service's attachment object; the modification time is ours and not written. */
  toJson(): { path: string; name: string; mime: string; size: number } {
    return { path: this.path, name: this.name, mime: this.mime, size: this.size };
  }

  /** JSON.stringify's hook, so an attachment inside a larger value is written as `toJson` gives it. */
  toJSON(): { path: string; name: string; mime: string; size: number } {
    return this.toJson();
  }
}

export interface ChatMessageFields {
  readonly id: string;
  readonly threadId: string;
  /** "user" or "agent". */
  readonly senderType: string;
  readonly senderId: string;
  readonly senderName: string | null;
  readonly recipientType: string;
  readonly recipientId: string;
  readonly contentText: string;
  /** Kept as the service sent it; read with `MessageAttachment.parseList`. */
  readonly attachments: readonly JsonValue[] | null;
  readonly toolTrace: JsonValue;
  /** "kind": "secret_request" marks a credential request. */
  readonly metadata: Readonly<JsonObject> | null;
  readonly unverified: boolean | null;
  readonly createdAt: number;
  /** The service's row number: the order of messages and the read cursor. */
  readonly rowid: number | null;
}

/** One stored message of a thread. */
export class ChatMessage implements ChatMessageFields {
  readonly id: string;
  readonly threadId: string;
  readonly senderType: string;
  readonly senderId: string;
  readonly senderName: string | null;
  readonly recipientType: string;
  readonly recipientId: string;
  readonly contentText: string;
  readonly attachments: readonly JsonValue[] | null;
  readonly toolTrace: JsonValue;
  readonly metadata: Readonly<JsonObject> | null;
  readonly unverified: boolean | null;
  readonly createdAt: number;
  readonly rowid: number | null;

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.threadId = f.threadId;
    this.senderType = f.senderType;
    this.senderId = f.senderId;
    this.senderName = f.senderName;
    this.recipientType = f.recipientType;
    this.recipientId = f.recipientId;
    this.contentText = f.contentText;
    this.attachments = f.attachments;
    this.toolTrace = f.toolTrace;
    this.metadata = f.metadata;
    this.unverified = f.unverified;
    this.createdAt = f.createdAt;
    this.rowid = f.rowid;
    Object.freeze(this);
  }

  static fromJson(this: void, json: JsonObject): ChatMessage {
    const metadata = presentValue(json, 'metadata');
    return new ChatMessage({
      id: readText(json, 'id'),
      threadId: readText(json, 'thread_id'),
      senderType: readText(json, 'sender_type', 'user'),
      senderId: readText(json, 'sender_id'),
      senderName: readNullableText(json, 'sender_name'),
      recipientType: readText(json, 'recipient_type', 'agent'),
      recipientId: readText(json, 'recipient_id'),
      contentText: readText(json, 'content_text'),
      attachments: readNullableList(json, 'attachments'),
      toolTrace: presentValue(json, 'tool_trace') ?? null,
      // A copy, so a later change of the decoded answer cannot reach the record.
      metadata: isJsonObject(metadata) ? Object.freeze({ ...metadata }) : null,
      unverified: readNullableBool(json, 'unverified'),
      createdAt: readInt(json, 'created_at'),
      rowid: readNullableInt(json, 'rowid'),
    });
  }
}
