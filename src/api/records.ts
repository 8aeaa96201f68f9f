// The records the app reads from the service's JSON. Every `fromJson` reads a key that is missing
// or null as its default and fails whole, with a TypeError, on a value of another JSON kind.
import type { JsonObject } from './envelope.ts';
import {
  objectOrNull,
  presentValue,
  readBool,
  readInt,
  readNullableText,
  readText,
} from './json-read.ts';

export * from './records-chat.ts';
export * from './records-skills.ts';

export interface AccountInfoFields {
  readonly id: string;
  readonly username: string;
  /** The occupation text of the profile. */
  readonly role: string;
  /** The work-needs text of the profile. */
  readonly notes: string | null;
  readonly email: string | null;
  /** The nickname. */
  readonly displayName: string | null;
  /** The bound phone number as the service masks it. */
  readonly phoneMasked: string | null;
  readonly billingEnabled: boolean;
  readonly appleIapEnabled: boolean;
  /** A data address of an image, or a short text. */
  readonly avatar: string | null;
}

/** The signed-in account. */
export class AccountInfo implements AccountInfoFields {
  readonly id: string;
  readonly username: string;
  readonly role: string;
  readonly notes: string | null;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly phoneMasked: string | null;
  readonly billingEnabled: boolean;
  readonly appleIapEnabled: boolean;
  readonly avatar: string | null;

  constructor(f: AccountInfoFields) {
    this.id = f.id;
    this.username = f.username;
    this.role = f.role;
    this.notes = f.notes;
    this.email = f.email;
    this.displayName = f.displayName;
    this.phoneMasked = f.phoneMasked;
    this.billingEnabled = f.billingEnabled;
    this.appleIapEnabled = f.appleIapEnabled;
    this.avatar = f.avatar;
    Object.freeze(this);
  }

  static fromJson(this: void, json: JsonObject): AccountInfo {
    return new AccountInfo({
      id: readText(json, 'id'),
      username: readText(json, 'username'),
      role: readText(json, 'role'),
      notes: readNullableText(json, 'notes'),
      email: readNullableText(json, 'email'),
      displayName: readNullableText(json, 'display_name'),
      phoneMasked: readNullableText(json, 'phone_masked'),
      billingEnabled: readBool(json, 'billing_enabled', true),
      appleIapEnabled: readBool(json, 'apple_iap_enabled', false),
      avatar: readNullableText(json, 'avatar'),
    });
  }

  /** The nickname when set, else the e-mail (even an empty one), else the user name. */
  get label(): string {
    if (this.displayName !== null && this.displayName !== '') return this.displayName;
    if (this.email !== null) return this.email;
    return this.username;
  }
}

export interface AgentModelFields {
  readonly id: string;
  readonly name: string;
  readonly avatar: string | null;
  readonly status: string;
  readonly presence: string | null;
  /** The role definition's title. */
  readonly title: string | null;
}

/** One agent ("AI employee"). */
export class AgentModel implements AgentModelFields {
  readonly id: string;
  readonly name: string;
  readonly avatar: string | null;
  readonly status: string;
  readonly presence: string | null;
  readonly title: string | null;

  constructor(f: AgentModelFields) {
    this.id = f.id;
    this.name = f.name;
    this.avatar = f.avatar;
    this.status = f.status;
    this.presence = f.presence;
    this.title = f.title;
    Object.freeze(this);
  }

  static fromJson(this: void, json: JsonObject): AgentModel {
    const role = objectOrNull(json, 'role_definition');
    return new AgentModel({
      id: readText(json, 'id'),
      name: readText(json, 'name'),
      avatar: readNullableText(json, 'avatar'),
      status: readText(json, 'status', 'offline'),
      presence: readNullableText(json, 'presence'),
      title: role ? readNullableText(role, 'title') : null,
    });
  }

  /** Presence wins over status when the service sends one. */
  get isOnline(): boolean {
    return (this.presence ?? this.status) === 'online';
  }
}

/** The first of two spellings of a key that holds a value; the second is read only otherwise. */
function firstKeyOf(json: JsonObject, first: string, second: string): string {
  return presentValue(json, first) !== undefined ? first : second;
}

export interface FileEntryFields {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly mime: string | null;
  readonly updatedAt: number;
}

/** One file of a workspace folder listing. */
export class FileEntry implements FileEntryFields {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly mime: string | null;
  readonly updatedAt: number;

  constructor(f: FileEntryFields) {
    this.path = f.path;
    this.name = f.name;
    this.size = f.size;
    this.mime = f.mime;
    this.updatedAt = f.updatedAt;
    Object.freeze(this);
  }

  static fromJson(this: void, json: JsonObject): FileEntry {
    const path = readText(json, 'path');
    return new FileEntry({
      path,
      name: readNullableText(json, 'name') ?? path.slice(path.lastIndexOf('/') + 1),
      size: readInt(json, 'size'),
      mime: readNullableText(json, 'mime'),
      updatedAt: readInt(json, firstKeyOf(json, 'updatedAt', 'updated_at')),
    });
  }
}

export interface DirEntryFields {
  readonly name: string;
  readonly fileCount: number;
}

/** One subfolder of a workspace listing. */
export class DirEntry implements DirEntryFields {
  readonly name: string;
  readonly fileCount: number;

  constructor(f: DirEntryFields) {
    this.name = f.name;
    this.fileCount = f.fileCount;
    Object.freeze(this);
  }

  static fromJson(this: void, json: JsonObject): DirEntry {
    return new DirEntry({
      name: readText(json, 'name'),
      fileCount: readInt(json, firstKeyOf(json, 'fileCount', 'file_count')),
    });
  }
}

/** The element of the task list: the service gives tasks no reader, so the list stays empty. */
export type TaskItem = never;
