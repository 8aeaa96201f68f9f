import type { FileSource } from '../platform/ports.ts';
import { ApiCore } from './api-core.ts';
import * as account from './endpoints-account.ts';
import * as agents from './endpoints-agents.ts';
import type { MemoryPatch } from './endpoints-agents.ts';
import * as chat from './endpoints-chat.ts';
import type { ClientResultPost } from './endpoints-chat.ts';
import * as files from './endpoints-files.ts';
import type { Envelope, JsonObject, JsonValue } from './envelope.ts';
import { ping } from './probe.ts';
import type { RawFile } from './raw-file.ts';
import { fetchRawFile, type RawReadOptions } from './raw-read.ts';
import * as signIn from './sign-in.ts';
import * as uploads from './uploads.ts';
import type { ChunkedStart, UploadItem } from './uploads.ts';

export {
  parseEnvelope,
  type ApiClientOptions,
  type JsonBody,
  type RawRequestOptions,
  type SendOptions,
} from './api-core.ts';
export { jsonTimeLimits, type TimeLimits } from './time-limits.ts';
export type { MemoryPatch } from './endpoints-agents.ts';
export type { ClientResultPost } from './endpoints-chat.ts';
export type { ChunkedStart, UploadItem, UploadSizeClass } from './uploads.ts';
export { uploadSizeClass } from './uploads.ts';

/**
 * The service's HTTP JSON API: the core's requests plus every operation by its own name, each a
 * one-line forward to the module that writes it.
 */
export class ApiClient extends ApiCore {
  // ------------------------------------------------------------ sign-in

  /** E-mail or user name and password; yields the token. Sends no token, starts no 401 hook. */
  login(username: string, password: string): Promise<string> {
    return signIn.login(this, username, password);
  }

  /** Phone number and one-time code; yields the token. Sends no token, starts no 401 hook. */
  loginWithPhone(phone: string, code: string): Promise<string> {
    return signIn.loginWithPhone(this, phone, code);
  }

  /** Asks for a code by text message; yields the text to show. */
  sendPhoneLoginCode(phone: string): Promise<string> {
    return signIn.sendPhoneLoginCode(this, phone);
  }

  parseLoginToken(text: string, options: { errorStatus?: number } = {}): string {
    return signIn.parseLoginToken(text, options);
  }

  // ------------------------------------------------------------ uploads, raw reads, transcription

  /** One multipart request; yields the stored-file objects (none for an empty list, no request). */
  uploadFiles(items: readonly UploadItem[]): Promise<JsonObject[]> {
    return uploads.uploadFiles(this, items);
  }

  /** The chunked upload of a file read part by part; yields the stored-file object. */
  uploadChunked(source: FileSource, mime: string, name: string): Promise<JsonObject> {
    return uploads.uploadChunked(this, source, mime, name);
  }

  /** The chunked upload of bytes in memory; yields the stored-file object. */
  uploadChunkedBytes(bytes: Uint8Array, mime: string, name: string): Promise<JsonObject> {
    return uploads.uploadChunkedBytes(this, bytes, mime, name);
  }

  _guardChunkedSize(size: number): void {
    uploads.guardChunkedSize(size);
  }

  _initChunked(name: string, size: number, mime: string): Promise<ChunkedStart> {
    return uploads.initChunked(this, name, size, mime);
  }

  _rawPut(path: string, bytes: Uint8Array): Promise<void> {
    return uploads.rawPut(this, path, bytes);
  }

  _completeChunked(uploadId: string): Promise<JsonObject> {
    return uploads.completeChunked(this, uploadId);
  }

  /** The bytes of a workspace file, with its name and whole size from the answer's headers. */
  fetchRawFile(path: string, options?: RawReadOptions): Promise<RawFile> {
    return fetchRawFile(this, path, options);
  }

  /** Yields the recognised text trimmed, "" when the recording held no words. */
  async transcribeAudio(bytes: Uint8Array, fileName: string): Promise<string> {
    // Loaded when first used, like the voice input that calls it.
    return (await import('./transcription.ts')).transcribeAudio(this, bytes, fileName);
  }

  // ------------------------------------------------------------ account, usage, billing

  fetchMe(): Promise<JsonObject> {
    return account.fetchMe(this);
  }

  updateMe(fields: Readonly<Record<string, unknown>>): Promise<JsonObject> {
    return account.updateMe(this, fields);
  }

  fetchSessions(): Promise<JsonValue[]> {
    return account.fetchSessions(this);
  }

  revokeOtherSessions(): Promise<Envelope> {
    return account.revokeOtherSessions(this);
  }

  changePassword(oldPassword: string, newPassword: string): Promise<Envelope> {
    return account.changePassword(this, oldPassword, newPassword);
  }

  requestEmailChange(): Promise<Envelope> {
    return account.requestEmailChange(this);
  }

  requestDeletion(password: string): Promise<Envelope> {
    return account.requestDeletion(this, password);
  }

  fetchNotices(): Promise<JsonObject> {
    return account.fetchNotices(this);
  }

  markNoticeRead(id: string): Promise<Envelope> {
    return account.markNoticeRead(this, id);
  }

  sendPhoneCode(phone: string): Promise<Envelope> {
    return account.sendPhoneCode(this, phone);
  }

  verifyPhoneCode(phone: string, code: string): Promise<JsonObject> {
    return account.verifyPhoneCode(this, phone, code);
  }

  fetchCredits(): Promise<JsonObject> {
    return account.fetchCredits(this);
  }

  fetchUsage(period: string): Promise<JsonObject> {
    return account.fetchUsage(this, period);
  }

  fetchBillingUsage(page: number): Promise<JsonObject> {
    return account.fetchBillingUsage(this, page);
  }

  fetchBillingUsageRecent(): Promise<JsonObject> {
    return account.fetchBillingUsageRecent(this);
  }

  fetchBillingTransactions(page: number): Promise<JsonObject> {
    return account.fetchBillingTransactions(this, page);
  }

  fetchSubscription(): Promise<JsonObject> {
    return account.fetchSubscription(this);
  }

  verifyGooglePlayBilling(
    accountToken: string,
    productId: string,
    purchaseToken: string,
  ): Promise<JsonObject> {
    return account.verifyGooglePlayBilling(this, accountToken, productId, purchaseToken);
  }

  verifyAppleIap(
    accountToken: string,
    productId: string,
    signedTransaction: string,
    transactionId: string,
  ): Promise<JsonObject> {
    return account.verifyAppleIap(this, accountToken, productId, signedTransaction, transactionId);
  }

  fetchMobileRelease(platform: string): Promise<JsonObject> {
    return account.fetchMobileRelease(this, platform);
  }

  // ------------------------------------------------------------ device channel

  /** Posts one device action's outcome; true when the service settled the call. */
  postClientResult(post: ClientResultPost): Promise<boolean> {
    return chat.postClientResult(this, post);
  }

  // ------------------------------------------------------------ agents, skills, store

  fetchAgents(): Promise<JsonValue[]> {
    return agents.fetchAgents(this);
  }

  patchMemory(agentId: string, entryId: string, patch: MemoryPatch = {}): Promise<Envelope> {
    return agents.patchMemory(this, agentId, entryId, patch);
  }

  grantSkill(agentId: string, skillPath: string, granted: boolean): Promise<Envelope> {
    return agents.grantSkill(this, agentId, skillPath, granted);
  }

  fetchSkills(): Promise<JsonValue[]> {
    return agents.fetchSkills(this);
  }

  fetchSkillDetail(root: string): Promise<JsonObject> {
    return agents.fetchSkillDetail(this, root);
  }

  fetchStoreCatalog(): Promise<JsonValue[]> {
    return agents.fetchStoreCatalog(this);
  }

  fetchStorePack(slug: string): Promise<JsonObject> {
    return agents.fetchStorePack(this, slug);
  }

  installStoreSkill(slug: string): Promise<JsonObject> {
    return agents.installStoreSkill(this, slug);
  }

  upgradeStoreSkill(slug: string, options: { force?: boolean } = {}): Promise<JsonObject> {
    return agents.upgradeStoreSkill(this, slug, options);
  }

  // ------------------------------------------------------------ threads and messages

  fetchThreads(): Promise<JsonValue[]> {
    return chat.fetchThreads(this);
  }

  openDirectThread(userId: string, agentId: string): Promise<JsonObject> {
    return chat.openDirectThread(this, userId, agentId);
  }

  fetchMessages(
    threadId: string,
    options: { after?: number; before?: number } = {},
  ): Promise<Envelope> {
    return chat.fetchMessages(this, threadId, options);
  }

  sendMessage(
    threadId: string,
    capabilities: Readonly<Record<string, unknown>>,
    text: string,
    options: { attachments?: readonly JsonValue[] } = {},
  ): Promise<JsonObject> {
    return chat.sendMessage(this, threadId, capabilities, text, options);
  }

  markRead(threadId: string): Promise<void> {
    return chat.markRead(this, threadId);
  }

  fetchSecretRequest(requestId: string): Promise<JsonObject> {
    return chat.fetchSecretRequest(this, requestId);
  }

  submitSecretRequest(
    requestId: string,
    values: Readonly<Record<string, string>>,
  ): Promise<JsonObject> {
    return chat.submitSecretRequest(this, requestId, values);
  }

  dismissSecretRequest(requestId: string): Promise<JsonObject> {
    return chat.dismissSecretRequest(this, requestId);
  }

  // ------------------------------------------------------------ workspace files

  fetchFilesDir(dir: string, options: { cursor?: string } = {}): Promise<JsonObject> {
    return files.fetchFilesDir(this, dir, options);
  }

  deletePath(path: string): Promise<Envelope> {
    return files.deletePath(this, path);
  }

  // ------------------------------------------------------------ reachability

  /** A plain GET of the probe address on a transport of its own; any HTTP answer counts. */
  ping(): Promise<void> {
    return ping(this);
  }
}
