// Child process of the event-stream parser's memory tests: feeds one hostile stream to parsers and
// prints what came out with the peak of heap plus array-buffer memory. Run with a small heap and
// --expose-gc; a parser that keeps what it should not dies of it or reports a large peak.
import { SseParser } from '../channel/sse-parser.ts';

export interface SseProbeReport {
  events: Array<[string, number]>;
  logs: number;
  /** Peak of heap plus array buffers over the run, in bytes above the start. */
  peak: number;
  /** What is still held after the run and a collection, in bytes above the start. */
  retained: number;
  error: string | null;
}

const MIB = 1 << 20;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const utf8 = new TextEncoder();
const used = (): number => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

function filled(size: number, tail = ''): Uint8Array {
  const end = utf8.encode(tail);
  const out = new Uint8Array(size + end.length).fill(0x78);
  out.set(end, size);
  return out;
}

/** The chunks of each scenario, made as they are fed so the stream itself is never held. */
const scenarios: Record<string, () => Iterable<Uint8Array>> = {
  // An event whose data lines never end: 256 lines of 1 MiB.
  *endlessData() {
    yield utf8.encode('event: big\ndata: ');
    const line = filled(MIB, '\ndata: ');
    for (let i = 0; i < 256; i++) yield line;
    yield utf8.encode('\n\ndata: ok\n\n');
  },
  // One line of 640 MiB: past the longest string the engine can make.
  *endlessLine() {
    yield utf8.encode('data: ');
    const piece = filled(MIB);
    for (let i = 0; i < 640; i++) yield piece;
    yield utf8.encode('\n\ndata: ok\n\n');
  },
};

const [name] = process.argv.slice(2);
const report: SseProbeReport = { events: [], logs: 0, peak: 0, retained: 0, error: null };
// Module scope keeps the parsers reachable through the last collection: what they hold counts.
const parsers: SseParser[] = [];
const log = (): void => void report.logs++;
/** A full collection; array buffers are freed a moment after the collection that finds them dead. */
async function settle(): Promise<void> {
  gc!();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc!();
}

await settle();
const base = used();
const sample = (): void => {
  report.peak = Math.max(report.peak, used() - base);
};
try {
  if (name === 'grownBuffers') {
    // 24 connections that each had one 3 MiB line once and now idle.
    const piece = filled(64 * 1024);
    for (let p = 0; p < 24; p++) {
      const parser = new SseParser({ log });
      parsers.push(parser);
      parser.feed(utf8.encode('data: '));
      for (let i = 0; i < 48; i++) parser.feed(piece);
      for (const e of parser.feed(utf8.encode('\n\n')))
        report.events.push([e.event, e.data.length]);
      sample();
    }
  } else {
    const make = scenarios[name ?? ''];
    if (!make) throw new Error(`unknown scenario ${name}`);
    const parser = new SseParser({ log });
    parsers.push(parser);
    for (const chunk of make()) {
      for (const e of parser.feed(chunk)) report.events.push([e.event, e.data.length]);
      sample();
    }
  }
} catch (e) {
  report.error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
await settle();
report.retained = used() - base;
process.stdout.write(JSON.stringify(report));
