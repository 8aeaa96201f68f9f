// Event-stream parsing: our parser against eventsource-parser (a kept parser library, a dev
// dependency used only here) on the same 50 MB of a realistic device stream, cut into chunks as a
// network delivers them. Our parser takes the bytes; the library takes text, so its side decodes
// each chunk with a streaming TextDecoder first, as a browser's TextDecoderStream would. Both run in
// this process, taking turns; before any timing, their events are checked to be the same.
import { createParser } from 'eventsource-parser';
import { SseParser } from '../../src/channel/sse-parser.ts';
import { alternate, ratioOf } from './alternate.ts';

const STREAM_BYTES = 50 * 1024 * 1024;
const ROUNDS = 9;

/** A small seeded generator, so every run parses the same stream. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ACTIONS = ['location.get', 'photos.list', 'clipboard.read', 'calendar.events', 'notify'];
const WORDS = [
  '请读取',
  'the latest',
  '照片',
  'calendar',
  '通知内容',
  'meeting at 10:00',
  '📷',
  'ok',
];

/**
 * What the service sends on the device stream: mostly "operate" calls with JSON parameters of a
 * few hundred bytes to a few KiB (Chinese text among them) and "ping" events, with comments
 * between them, now and then an id line, an unnamed event, data over several lines, CR LF line
 * ends. Every event has a data line and no line has a lone CR, where the two parsers' rules differ.
 */
function deviceStream(): Uint8Array[] {
  const next = random(20_261_226);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const utf8 = new TextEncoder();
  const parts: string[] = [];
  let size = 0;
  for (let n = 0; size < STREAM_BYTES; n++) {
    const roll = next();
    let event: string;
    if (roll < 0.5) {
      const words = Array.from({ length: 5 + Math.floor(next() * 300) }, () => pick(WORDS));
      const params = { text: words.join(' '), limit: Math.floor(next() * 100) };
      const data = JSON.stringify({ call_id: `c-${n}`, action: pick(ACTIONS), params });
      event = `event: operate\ndata: ${data}\n\n`;
    } else if (roll < 0.8) {
      event = `event: ping\ndata: {"t":${1_700_000_000 + n}}\n\n`;
    } else if (roll < 0.9) {
      event = ': keep-alive\n\n';
    } else if (roll < 0.94) {
      event = `id: ${n}\nevent: hello\ndata: {"client_id":"dev-${n}"}\n\n`;
    } else if (roll < 0.97) {
      event = `data: line one ${n}\ndata: 第二行\ndata:\ndata: last\n\n`;
    } else {
      event = `data: ${pick(WORDS)} ${n}\n\n`;
    }
    if (next() < 0.2) event = event.replaceAll('\n', '\r\n');
    parts.push(event);
    size += utf8.encode(event).length;
  }
  const bytes = utf8.encode(parts.join(''));
  // Chunks of 1 to 64 KiB, cut anywhere: inside characters and between CR and LF too.
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const n = 1024 + Math.floor(next() * 63 * 1024);
    chunks.push(bytes.subarray(at, at + n));
    at += n;
  }
  return chunks;
}

type Seen = (event: string, data: string) => void;

function ours(chunks: readonly Uint8Array[], seen?: Seen): number {
  const parser = new SseParser();
  let count = 0;
  for (const chunk of chunks) {
    const events = parser.feed(chunk);
    count += events.length;
    if (seen) for (const e of events) seen(e.event, e.data);
  }
  return count;
}

function library(chunks: readonly Uint8Array[], seen?: Seen): number {
  let count = 0;
  const parser = createParser({
    onEvent: (e) => {
      count++;
      seen?.(e.event || 'message', e.data);
    },
  });
  const decoder = new TextDecoder();
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  return count;
}

/** The events of one side, folded into their count and a hash of names and data. */
function digest(read: (chunks: readonly Uint8Array[], seen: Seen) => number, chunks: Uint8Array[]) {
  let hash = 0x811c9dc5;
  const fold = (text: string): void => {
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    hash = Math.imul(hash ^ 0x0a, 0x01000193);
  };
  const count = read(chunks, (event, data) => {
    fold(event);
    fold(data);
  });
  return { count, hash: hash >>> 0 };
}

export default async function run(): Promise<string[]> {
  const chunks = deviceStream();
  const mine = digest(ours, chunks);
  const theirs = digest(library, chunks);
  if (mine.count === 0 || mine.count !== theirs.count || mine.hash !== theirs.hash) {
    throw new Error(
      `eventsource-parser reads ${theirs.count} events (hash ${theirs.hash}), ` +
        `we read ${mine.count} (hash ${mine.hash})`,
    );
  }
  const timed = (read: (c: readonly Uint8Array[]) => number) => async (): Promise<number> => {
    const start = performance.now();
    const count = read(chunks);
    const seconds = (performance.now() - start) / 1000;
    if (count !== mine.count) throw new Error(`a timed run read ${count} events`);
    return seconds;
  };
  const times = await alternate({ ours: timed(ours), ref: timed(library) }, ROUNDS, 2);
  const { ratio, spread } = ratioOf(times.ours, times.ref);
  return [`bench sse-parse ratio=${ratio} spread=${spread} events=${mine.count}`];
}
