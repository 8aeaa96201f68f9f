// The route table: one handler per device action, reading its parameters and shaping its result.
// Number parameters take any JSON number cut toward zero (absent or null: the default); strict
// texts fail on another type, lenient ones count it as missing. A wrong type fails the action
// with "exec.runFailed" through the executor.
import type { JsonObject, JsonValue } from '../api/envelope.ts';
import {
  readInt,
  readNullableInt,
  readNullableList,
  readNullableText,
  readText,
} from '../api/json-read.ts';
import type { Clock } from '../core/clock.ts';
import { trG, type StringKey } from '../l10n/locale-controller.ts';
import { CancelledException, ExecutorArgumentException } from './call-result.ts';
import type { DeviceOperations } from './device-services.ts';
import type { RecordAudioHook } from './executor-hooks.ts';

export type ActionHandler = (params: JsonObject) => Promise<JsonValue>;

export interface ActionContext {
  services: DeviceOperations;
  recordAudio: RecordAudioHook;
  clock: Clock;
  /** Reads a captured or picked file ({"path", "name"}) and stores it in the user's files. */
  uploadShot(file: JsonObject): Promise<JsonObject>;
  /** Stores bytes in the user's files; fails when the file was only registered for later. */
  uploadBytes(name: string, bytes: Uint8Array, mime: string): Promise<JsonObject>;
}

/** A text, or null for any other value (lenient reading). */
function lenientText(params: JsonObject, key: string): string | null {
  const value = Object.hasOwn(params, key) ? params[key] : undefined;
  return typeof value === 'string' ? value : null;
}

function needText(params: JsonObject, key: string, messageKey: StringKey): string {
  const text = lenientText(params, key);
  if (text === null || text === '') throw new ExecutorArgumentException(trG(messageKey));
  return text;
}

/**
 * The ids "photos.delete" acts on: the text elements of "ids", or, when "ids" is absent or null,
 * a text "id". The confirmation counts exactly these, so the user confirms what gets deleted.
 */
export function photosDeleteIds(params: JsonObject): string[] {
  const list = readNullableList(params, 'ids');
  let ids: string[];
  if (list !== null) {
    ids = list.filter((v): v is string => typeof v === 'string');
  } else {
    const id = lenientText(params, 'id');
    ids = id === null ? [] : [id];
  }
  if (ids.length === 0) throw new ExecutorArgumentException(trG('exec.deleteNeedIds'));
  return ids;
}

/** The handlers, in the route table's order. */
export function buildDeviceRoutes(ctx: ActionContext): Map<string, ActionHandler> {
  const s = ctx.services;
  const routes: [string, ActionHandler][] = [
    ['location.get', () => s.getLocation()],
    ['clipboard.read', async () => ({ text: await s.readClipboard() })],
    [
      'share.open',
      async (p) => {
        const path = readText(p, 'path');
        const text = readText(p, 'text');
        if (path === '' && text === '')
          throw new ExecutorArgumentException(trG('exec.shareNeedContent'));
        return { opened: await s.openShare(path, text) };
      },
    ],
    ['photos.list', async (p) => ({ photos: await s.listPhotos(readInt(p, 'limit', 20)) })],
    [
      'photos.get_thumbnail',
      async (p) => {
        const id = needText(p, 'id', 'exec.thumbNeedId');
        return s.getPhotoThumbnail(id, readInt(p, 'max_bytes', 204_800));
      },
    ],
    ['photos.delete', async (p) => ({ deleted: await s.deletePhotos(photosDeleteIds(p)) })],
    [
      'camera.capture',
      async (p) => {
        const save = p['save_to_drive'] === true;
        const shot = await s.captureCamera();
        const json: JsonObject = { path: shot.path, name: shot.name, bytes: shot.bytes };
        return save ? { file: await ctx.uploadShot(json) } : json;
      },
    ],
    [
      'video.capture',
      async () => {
        const shot = await s.captureVideo();
        return {
          file: await ctx.uploadShot({ path: shot.path, name: shot.name, bytes: shot.bytes }),
        };
      },
    ],
    [
      'audio.record',
      async (p) => {
        const maxSeconds = readInt(p, 'max_seconds', 600);
        const rec = await ctx.recordAudio({ maxSeconds });
        if (!rec) throw new CancelledException(trG('exec.recordCancelled'));
        const name = strictOptionalText(rec.name, 'name') ?? 'recording.m4a';
        const bytes = rec.bytes;
        if (!(bytes instanceof Uint8Array) || bytes.length === 0) {
          throw new ExecutorArgumentException(trG('exec.recordEmpty'));
        }
        const mime = strictOptionalText(rec.mime, 'mime') ?? mimeOfName(name);
        const file = await ctx.uploadBytes(name, bytes, mime);
        return { file, duration: rec.duration ?? null };
      },
    ],
    ['device.info', () => s.getDeviceInfo()],
    [
      'calendar.read',
      async (p) => {
        const daysAhead = Math.min(90, Math.max(1, readInt(p, 'days_ahead', 7)));
        return { events: await s.readCalendar(daysAhead, readInt(p, 'limit', 50)) };
      },
    ],
    [
      'calendar.add',
      async (p) => {
        const title = needText(p, 'title', 'exec.calNeedTitle');
        const start = readNullableInt(p, 'start');
        const end = readNullableInt(p, 'end');
        const location = readNullableText(p, 'location');
        const notes = readNullableText(p, 'notes');
        const startMs = start === null ? ctx.clock.now() + 3_600_000 : start * 1000;
        const endMs = end === null ? startMs + 3_600_000 : end * 1000;
        return { presented: await s.addCalendarEvent(title, notes, location, startMs, endMs) };
      },
    ],
    [
      'contacts.search',
      async (p) => {
        const query = (lenientText(p, 'query') ?? '').trim();
        if (query === '') throw new ExecutorArgumentException(trG('exec.contactsNeedQuery'));
        return { contacts: await s.searchContacts(query, readInt(p, 'limit', 10)) };
      },
    ],
    [
      'files.pick',
      async (p) => {
        const picked = await s.pickFiles(p['multiple'] === true);
        if (picked.length === 0) throw new CancelledException(trG('exec.pickCancelled'));
        const files: JsonValue[] = [];
        // One after the other; a failure stops here and what was stored stays stored.
        for (const f of picked) files.push(await ctx.uploadShot({ path: f.path, name: f.name }));
        return { files };
      },
    ],
    [
      'app.open',
      async (p) => ({ opened: await s.openApp(needText(p, 'url', 'exec.appOpenNeedUrl')) }),
    ],
    [
      'notify.local',
      async (p) => {
        const title = readText(p, 'title');
        const body = readText(p, 'body');
        if (title === '' && body === '')
          throw new ExecutorArgumentException(trG('exec.notifyNeedText'));
        await s.showLocalNotification(title, body);
        return { shown: true };
      },
    ],
  ];
  return new Map(routes);
}

function strictOptionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected text`);
  return value;
}

const mimeByExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4a: 'audio/m4a',
  aac: 'audio/aac',
  wav: 'audio/wav',
};

/** The MIME type of a captured or picked file, by its last extension. */
export function mimeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(mimeByExtension, ext) ? mimeByExtension[ext]! : 'application/octet-stream';
}
