import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SseProbeReport } from '../test-support/sse-feed-probe.ts';
import { sseMaxEventData, sseMaxLineBytes, SseEvent, SseParser } from './sse-parser.ts';
import { logTo } from '../core/log.ts';

const utf8 = new TextEncoder();

/** Text with `\xHH` escapes for raw bytes (lone bytes, broken UTF-8, the BOM). */
function bytes(text: string): Uint8Array {
  const out: number[] = [];
  const re = /\\x([0-9a-fA-F]{2})/g;
  let at = 0;
  for (const m of text.matchAll(re)) {
    out.push(...utf8.encode(text.slice(at, m.index)));
    out.push(parseInt(m[1]!, 16));
    at = m.index + m[0].length;
  }
  out.push(...utf8.encode(text.slice(at)));
  return Uint8Array.from(out);
}

function feedAll(chunks: Uint8Array[]): Array<[string, string]> {
  const parser = new SseParser();
  return chunks.flatMap((c) => parser.feed(c)).map((e) => [e.event, e.data]);
}

describe('SseParser line rules', () => {
  it.each<[string, string, Array<[string, string]>]>([
    ['CR LF ends a line, the CR dropped', 'data: a\r\n\r\n', [['message', 'a']]],
    ['a lone CR stays in the text', 'data: a\rb\n\n', [['message', 'a\rb']]],
    ['of two CRs before LF only the last is dropped', 'data: a\r\r\n\n', [['message', 'a\r']]],
    ['a lone CR is no line end', 'data: a\r\rdata: b\n\n', [['message', 'a\r\rdata: b']]],
    ['a CR alone on a line is not a blank line', 'data: a\n\r\r\n\n', [['message', 'a']]],
    ['a name without data dispatches empty data', 'event: hello\n\n', [['hello', '']]],
    ['an empty name is "message"', 'event:\ndata: x\n\n', [['message', 'x']]],
    ['a comment dispatches nothing', ': keep-alive\n\n', []],
    ['one leading space is removed, not two', 'data:x\ndata:  y\n\n', [['message', 'x\n y']]],
    ['a field without colon has an empty value', 'data\n\n', [['message', '']]],
    ['"id" and "retry" do nothing', 'id: 7\nretry: 10\n\n', []],
    ['the last name wins', 'event: a\nevent: b\ndata: d\n\n', [['b', 'd']]],
    ['field names are exact (case)', 'Data: x\n\n', []],
    ['field names are exact (no trimming)', 'data : x\n\n', []],
    ['blank lines alone dispatch nothing', '\n\n\r\n', []],
    [
      'events in arrival order',
      'data: 1\n\nevent: e\ndata: 2\n\n',
      [
        ['message', '1'],
        ['e', '2'],
      ],
    ],
    ['an open event is not dispatched', 'data: 1\n', []],
    ['a colon in the value stays', 'data: a: b\n\n', [['message', 'a: b']]],
    ['malformed UTF-8 becomes U+FFFD', 'data: a\\xffb\n\n', [['message', 'a\ufffdb']]],
    ['a BOM at the start is dropped', '\\xef\\xbb\\xbfdata: x\n\n', [['message', 'x']]],
    ['only the first of two BOMs is dropped', '\\xef\\xbb\\xbf\\xef\\xbb\\xbfdata: x\n\n', []],
    ['a BOM inside a value stays', 'data: \\xef\\xbb\\xbfx\n\n', [['message', '\ufeffx']]],
    [
      'a BOM at a later line start is part of the field',
      'data: 1\n\\xef\\xbb\\xbfdata: 2\n\n',
      [['message', '1']],
    ],
  ])('%s', (_name, input, expected) => {
    expect(feedAll([bytes(input)])).toEqual(expected);
  });

  it('decodes a character split between chunks and keeps a chunk without LF', () => {
    const line = utf8.encode('data: 你好世界\n\n');
    const parser = new SseParser();
    expect(parser.feed(line.subarray(0, 8))).toEqual([]);
    expect(parser.feed(line.subarray(8, 13))).toEqual([]);
    expect(parser.feed(line.subarray(13))).toEqual([new SseEvent('message', '你好世界')]);
  });

  it('returns the events of a chunk in the order it completed them', () => {
    const parser = new SseParser();
    expect(parser.feed(bytes('event: a\ndata: 1\n'))).toEqual([]);
    expect(parser.feed(bytes('\ndata: 2\n\ndata: 3'))).toEqual([
      new SseEvent('a', '1'),
      new SseEvent('message', '2'),
    ]);
    expect(parser.feed(bytes('\n\n'))).toEqual([new SseEvent('message', '3')]);
  });

  it('yields the same events wherever the bytes are split', () => {
    const fixture = bytes(
      '\\xef\\xbb\\xbf: hi\r\nevent: operate\r\ndata: {"a":"中文"}\r\n\r\n' +
        'data:x\rz\ndata:  lead\ndata\nid: 1\n\n' +
        'event: 😀\n\nData: no\n\n',
    );
    const whole = feedAll([fixture]);
    expect(whole).toEqual([
      ['operate', '{"a":"中文"}'],
      ['message', 'x\rz\n lead\n'],
      ['😀', ''],
    ]);
    for (let i = 0; i <= fixture.length; i++) {
      for (let j = i; j <= fixture.length; j++) {
        const parts = [fixture.subarray(0, i), fixture.subarray(i, j), fixture.subarray(j)];
        expect(feedAll(parts), `split at ${i}, ${j}`).toEqual(whole);
      }
    }
    expect(feedAll([...fixture].map((b) => Uint8Array.of(b)))).toEqual(whole);
  });

  it('yields the same events for any bytes wherever they are split', () => {
    // Lines of fields and pieces that meet the rules' edges: CRs, the BOM, split and broken UTF-8.
    const bytesOf = (t: string | number[]): number[] =>
      typeof t === 'string' ? [...utf8.encode(t)] : t;
    const piece = fc.constantFrom<string | number[]>(
      'x',
      ' ',
      ':',
      '\r',
      '中',
      '😀',
      [0xef, 0xbb, 0xbf],
      [0xe4, 0xbd],
      [0xa0],
      [0xff],
      [0xf0, 0x9f],
    );
    const line = fc
      .tuple(
        fc.constantFrom('data:', 'data: ', 'data', 'event: ', ':', 'id: ', ''),
        fc.array(piece, { maxLength: 6 }),
        fc.constantFrom('\n', '\r\n', '\n\n', '\r\n\r\n'),
      )
      .map(([field, body, end]) => [...bytesOf(field), ...body.flatMap(bytesOf), ...bytesOf(end)]);
    const stream = fc.array(line, { maxLength: 16 }).map((lines) => Uint8Array.from(lines.flat()));
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 6 }), (bytes, cuts) => {
        const at = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
        const parts = [0, ...at].map((from, i) => bytes.subarray(from, at[i] ?? bytes.length));
        expect(feedAll(parts)).toEqual(feedAll([bytes]));
      }),
      { numRuns: 2000, seed: 20_261_226 },
    );
  });

  it('takes a line that never ends in work linear in its length', () => {
    const parser = new SseParser();
    const piece = bytes('data: 0123456789abcdefghij');
    const feeds = 10_000;
    let early = 0;
    let events: SseEvent[] = [];
    // Rescanning or decoding the whole line on every feed would cost about feeds² / 2 pieces.
    const work = countScans(() => {
      for (let i = 0; i < feeds; i++) early += parser.feed(piece).length;
      events = parser.feed(bytes('\n\n'));
    });
    expect(early).toBe(0);
    expect(events).toHaveLength(1);
    expect(events[0]!.data.length).toBe(feeds * piece.length - 'data: '.length);
    expect(work).toBeLessThan(4 * feeds * piece.length);
  });
});

/**
 * Runs `body` and gives the bytes and code units its scans and decodes went over: the decoder's
 * input, and the span of every indexOf-like search of bytes or text.
 */
function countScans(body: () => void): number {
  let work = 0;
  const restores: Array<() => void> = [];
  const count = <T extends object>(
    target: T,
    name: string,
    cost: (self: { length: number }, args: unknown[]) => number,
  ): void => {
    const own = Object.getOwnPropertyDescriptor(target, name);
    const original = Reflect.get(target, name) as (...args: unknown[]) => unknown;
    Object.defineProperty(target, name, {
      configurable: true,
      writable: true,
      value: function (this: { length: number }, ...args: unknown[]) {
        work += cost(this, args);
        return original.apply(this, args);
      },
    });
    restores.push(() =>
      own ? Object.defineProperty(target, name, own) : Reflect.deleteProperty(target, name),
    );
  };
  const from = (self: { length: number }, args: unknown[]) =>
    self.length - Math.min(Math.max(Number(args[1] ?? 0) || 0, 0), self.length);
  const upTo = (self: { length: number }, args: unknown[]) =>
    args[1] === undefined ? self.length : Math.min(Math.max(Number(args[1]) + 1, 0), self.length);
  for (const target of [Uint8Array.prototype, String.prototype]) {
    count(target, 'indexOf', from);
    count(target, 'includes', from);
    count(target, 'lastIndexOf', upTo);
  }
  count(TextDecoder.prototype, 'decode', (_self, args) => {
    const input = args[0] as ArrayBufferView | undefined;
    return input?.byteLength ?? 0;
  });
  try {
    body();
  } finally {
    for (const restore of restores.reverse()) restore();
  }
  return work;
}

describe('SseEvent', () => {
  it.each<[string, unknown]>([
    ['[1,2]', null],
    ['42', null],
    ['', null],
    ['{not json', null],
    ['null', null],
    ['"text"', null],
    ['{"call_id":"c1"}', { call_id: 'c1' }],
  ])('json of %j', (data, expected) => {
    expect(new SseEvent('message', data).json()).toEqual(expected);
  });

  it('has its text form', () => {
    expect(String(new SseEvent('hello', '{}'))).toBe('SseEvent(hello, {})');
  });
});

describe('SseParser limits', () => {
  const x = (n: number): string => 'x'.repeat(n);
  const line = sseMaxLineBytes;
  // The longest value a data line can carry: the line less "data: ".
  const value = line - 6;

  it.each<[string, string[], Array<[string, number]>, number]>([
    ['a line of the byte limit is kept', [`data: ${x(value)}\n\n`], [['message', value]], 0],
    [
      'a CR counts toward the line',
      [`data: ${x(value)}\r\n\ndata: ${x(value - 1)}\r\n\n`],
      [['message', value - 1]],
      1,
    ],
    [
      'a line one byte over drops its whole event, up to the next blank line',
      [`event: big\ndata: a\ndata: ${x(value + 1)}\nevent: leak\ndata: b\n\ndata: next\n\n`],
      [['message', 4]],
      1,
    ],
    [
      'the limit counts bytes, not characters',
      [
        `data: ${'中'.repeat(Math.floor(value / 3))}\n\n`,
        `data: a\ndata: ${'中'.repeat(Math.floor(value / 3) + 1)}\n\ndata: ok\n\n`,
      ],
      [
        ['message', Math.floor(value / 3)],
        ['message', 2],
      ],
      1,
    ],
    [
      'an event with two over-long lines is logged once',
      [`data: ${x(value + 1)}\n: ${x(line)}\n\ndata: ok\n\n`],
      [['message', 2]],
      1,
    ],
    [
      'an over-long line cut into many chunks is dropped as it grows',
      [
        'data: ',
        ...Array.from({ length: 5 }, () => x(line / 4)),
        '\ndata: b\r\n\r\nevent: next\n\n',
      ],
      [['next', 0]],
      1,
    ],
    [
      'data of the limit over several lines is kept',
      [`data: ${x(value)}\ndata: ${x(value)}\ndata: ${x(10)}\n\n`],
      [['message', sseMaxEventData]],
      0,
    ],
    [
      'data one code unit over drops the event; the stream resumes after the blank line',
      [`data: ${x(value)}\ndata: ${x(value)}\ndata: ${x(11)}\ndata: c\n\n`, 'data: next\n\n'],
      [['message', 4]],
      1,
    ],
  ])('%s', (_name, chunks, expected, logs) => {
    const lines: string[] = [];
    const parser = new SseParser({ log: logTo((l) => lines.push(l)) });
    const events = chunks.flatMap((c) => parser.feed(utf8.encode(c)));
    expect(events.map((e) => [e.event, e.data.length])).toEqual(expected);
    expect(lines).toHaveLength(logs);
    for (const l of lines) expect(l).toMatch(/^\[quor-channel\] /);
  });

  // A small heap in a child process: a parser that keeps what it should not runs out of it.
  function probe(scenario: string): SseProbeReport {
    const script = fileURLToPath(new URL('../test-support/sse-feed-probe.ts', import.meta.url));
    const out = execFileSync(
      process.execPath,
      [
        '--import',
        import.meta.resolve('tsx'),
        '--max-old-space-size=64',
        '--expose-gc',
        script,
        scenario,
      ],
      { encoding: 'utf8', maxBuffer: 1 << 20 },
    );
    return JSON.parse(out) as SseProbeReport;
  }
  const mib = 1 << 20;

  it.each<[string, Array<[string, number]>, number]>([
    ['endlessData', [['message', 2]], 1],
    ['endlessLine', [['message', 2]], 1],
  ])(
    'stays bounded by its limits in %s',
    (scenario, events, logs) => {
      const report = probe(scenario);
      expect(report.error).toBeNull();
      expect(report.events).toEqual(events);
      expect(report.logs).toBe(logs);
      expect(report.peak).toBeLessThan(48 * mib);
      expect(report.retained).toBeLessThan(2 * mib);
    },
    60_000,
  );

  it('lets a buffer grown for one long line go once the line is consumed', () => {
    const report = probe('grownBuffers');
    expect(report.error).toBeNull();
    expect(report.events).toHaveLength(24);
    expect(report.retained).toBeLessThan(8 * mib);
  }, 60_000);
});
