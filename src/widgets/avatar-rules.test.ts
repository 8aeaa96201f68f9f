/*
 * Checks the avatar rules as plain functions, without rendering anything. The cases follow the
 * path of a decision: hash to gradient index, name to initial, then the choice between image, text
 * and initial, and last the data URL cache. That cache belongs to the module and carries over from
 * test to test, so the cache tests either compare sizes before and after or load a module of their
 * own.
 */
import { describe, expect, it } from 'vitest';
import { channels } from '../theme/colors.ts';
import {
  avatarContent,
  avatarHash,
  avatarImageCacheSize,
  firstGrapheme,
  gradientIndex,
  imageForDataUrl,
  isShortTextAvatar,
  warmGradients,
} from './avatar-rules.ts';

/**
 * A payload of well-formed base64, so it takes the image form. The address is long and contains
 * slashes, so it can't pass as a short text once the image form is skipped.
 */
const png1x1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('avatar gradient', () => {
  // Worked for "a": 5381 * 33 = 177573, XOR 97 gives 177604, and 177604 % 6 = 4. The empty string
  // runs no round and keeps the seed 5381, whose remainder is 5.
  it.each([
    ['abc', 193409669, 5],
    ['', 5381, 5],
    ['a', 177604, 4],
  ])('hash of %j is %d, gradient %d', (text, hash, index) => {
    expect(avatarHash(text)).toBe(hash);
    expect(gradientIndex(text, 'ignored')).toBe(index);
  });

  // `Math.imul` yields signed 32-bit values. Without the unsigned shift in each round a hash could
  // turn negative, and so could its remainder, which is no index into the gradients.
  it('stays unsigned for long input', () => {
    const h = avatarHash('agent-7f3a9c2e-41b8-4d1e-9a77-0c5e2b8f1d34'.repeat(20));
    expect(h).toBeGreaterThanOrEqual(0);
    expect(h).toBeLessThan(2 ** 32);
  });

  it('uses the id whatever the name, and the name only when the id is null', () => {
    expect(gradientIndex('agent-1', 'Alice')).toBe(gradientIndex('agent-1', 'Bob'));
    expect(gradientIndex(null, 'Alice')).toBe(avatarHash('Alice') % 6);
    expect(gradientIndex(undefined, 'Alice')).toBe(avatarHash('Alice') % 6);
    // An empty id is not null: it is hashed and gives index 5.
    expect(gradientIndex('', 'Alice')).toBe(5);
  });

  it('makes the six gradients of the table', () => {
    const rgb = (c: number) => {
      const { r, g, b } = channels(c);
      return [r, g, b];
    };
    // The first stop, hue 19, saturation 60 and lightness 70, has channels running from 0.52 to
    // 0.88, hence 133 and 224; green lies 19/60 of the way between them at 162.
    expect(warmGradients().map(([a, b]) => [rgb(a), rgb(b)])).toEqual([
      [
        [224, 162, 133],
        [207, 137, 104],
      ],
      [
        [209, 147, 143],
        [187, 119, 114],
      ],
      [
        [217, 160, 94],
        [195, 135, 75],
      ],
      [
        [202, 171, 114],
        [179, 147, 91],
      ],
      [
        [169, 167, 112],
        [147, 143, 92],
      ],
      [
        [183, 143, 123],
        [161, 118, 94],
      ],
    ]);
  });
});

describe('first grapheme', () => {
  // Taking the first code unit would split most of these: the joined emoji, the flag, the skin
  // tone and the rare ideograph each span several units, and the escaped row is a letter plus a
  // combining accent.
  it.each([
    ['Alice', 'A'],
    ['émile', 'é'],
    ['e\u0301mile', 'e\u0301'],
    ['👩‍💻 Coder', '👩‍💻'],
    ['👨‍👩‍👧‍👦family', '👨‍👩‍👧‍👦'],
    ['🇨🇳 China', '🇨🇳'],
    ['👍🏽ok', '👍🏽'],
    ['小明', '小'],
    ['𠮷野家', '𠮷'],
    ['', '?'],
  ])('of %j is %j', (name, initial) => {
    expect(firstGrapheme(name)).toBe(initial);
  });
});

describe('avatar content', () => {
  // A data URL that fails to decode gets no special treatment afterwards: it is measured like
  // other text. "data:x,@@" has 9 units and no slash, so it is shown as text, while the longer one
  // contains a slash and gives the initial.
  it.each<[string, string | null, string]>([
    ['one emoji', '🦊', 'text'],
    ['short text', 'AI', 'text'],
    ['17 code units', 'x'.repeat(17), 'text'],
    ['18 code units', 'x'.repeat(18), 'initial'],
    ['an image address', 'https://x/a.png', 'initial'],
    ['a short text with a slash', 'a/b', 'initial'],
    ['null', null, 'initial'],
    ['empty', '', 'initial'],
    ['a data URL', png1x1, 'image'],
    ['a short data URL that does not decode', 'data:x,@@', 'text'],
    ['a long data URL that does not decode', 'data:image/png;base64,***not-base64***', 'initial'],
    ['a data URL with an empty payload', 'data:,', 'text'],
  ])('%s shows the %s form', (_name, avatar, kind) => {
    expect(avatarContent(avatar, 'Alice', null).kind).toBe(kind);
  });

  it('falls back when the bytes were not a picture', () => {
    expect(avatarContent(png1x1, 'Alice', 'id-1', true)).toMatchObject({
      kind: 'initial',
      initial: 'A',
    });
  });

  // 11 payload characters leave a remainder of 3 when divided by 4, so one "=" is added.
  it('hands the bytes over without the declared media type', () => {
    const { src } = imageForDataUrl('data:text/plain;base64,iVBORw0KGgo=');
    expect(src).toBe('data:application/octet-stream;base64,iVBORw0KGgo=');
    // Missing padding is restored.
    expect(imageForDataUrl('data:image/png;base64,iVBORw0KGgo').src).toMatch(/iVBORw0KGgo=$/);
  });

  it('answers a cached data URL without a new entry', () => {
    const url = `data:image/png;base64,${btoa('cached-avatar')}`;
    const first = imageForDataUrl(url);
    const size = avatarImageCacheSize();
    // `toBe` compares identity, so an equal but newly built object would fail here.
    expect(imageForDataUrl(url)).toBe(first);
    expect(avatarImageCacheSize()).toBe(size);
  });

  // The limit is tested before an entry is added, and only a size above 32 empties the map. The
  // 33rd URL therefore still fits; the 34th finds 33 entries, clears them and is stored alone.
  it('empties the cache at the 34th fresh data URL, which is then its only entry', async () => {
    // A fresh module instance has an empty cache.
    const { vi } = await import('vitest');
    // Makes the import below run the module again with its own map; the functions imported at the
    // top keep the one filled by earlier tests.
    vi.resetModules();
    const fresh = await import('./avatar-rules.ts');
    const urls = Array.from(
      { length: 34 },
      (_, i) => `data:image/png;base64,${btoa(`fresh-${i}`)}`,
    );
    urls.forEach((u) => fresh.imageForDataUrl(u));
    expect(fresh.avatarImageCacheSize()).toBe(1);
    expect(fresh.avatarImageCached(urls[33]!)).toBe(true);
    expect(fresh.avatarImageCached(urls[0]!)).toBe(false);
  });

  it('keeps short texts to 17 code units', () => {
    expect(isShortTextAvatar('😀'.repeat(8))).toBe(true); // 16 units
    expect(isShortTextAvatar('😀'.repeat(9))).toBe(false); // 18 units
  });
});
