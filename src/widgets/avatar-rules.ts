// What an avatar shows: an image from a data URL, a short text, or an initial on a warm gradient.
// Pure rules, shared by `QuorAvatar` and its tests.

import { hsl } from '../theme/colors.ts';

/** The hash that picks an avatar's gradient: djb2 with XOR over UTF-16 code units, unsigned 32-bit. */
export function avatarHash(text: string): number {
  let h = 5381;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(h, 33) ^ text.charCodeAt(i)) >>> 0;
  }
  return h;
}

let gradients: readonly (readonly [number, number])[] | null = null;

/** The six two-colour gradients of initials, made once. */
export function warmGradients(): readonly (readonly [number, number])[] {
  gradients ??= Object.freeze(
    (
      [
        [19, 60, 70, 19, 52, 61],
        [4, 42, 69, 4, 35, 59],
        [32, 62, 61, 30, 50, 53],
        [39, 45, 62, 38, 37, 53],
        [58, 25, 55, 55, 23, 47],
        [20, 29, 60, 21, 26, 50],
      ] as const
    ).map(([h1, s1, l1, h2, s2, l2]) => Object.freeze([hsl(h1, s1, l1), hsl(h2, s2, l2)] as const)),
  );
  return gradients;
}

/** Index into `warmGradients` for an avatar: the id when given (an empty id too), else the name. */
export function gradientIndex(id: string | null | undefined, name: string): number {
  return avatarHash(id ?? name) % 6;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first grapheme cluster of a name (a whole emoji sequence or accented letter), "?" when empty. */
export function firstGrapheme(name: string): string {
  for (const { segment } of segmenter.segment(name)) return segment;
  return '?';
}

/** A short text shown as the avatar itself, such as an emoji: 1 to 17 code units and no "/". */
export function isShortTextAvatar(avatar: string): boolean {
  return avatar.length >= 1 && avatar.length < 18 && !avatar.includes('/');
}

export interface AvatarImage {
  /** An image address the browser can decode; the data URL's declared media type is not used. */
  readonly src: string;
}

const cacheLimit = 32;
const imageCache = new Map<string, AvatarImage>();

const base64Pattern = /^[A-Za-z0-9+/]*$/;

/**
 * The image of a data URL, from the process-wide cache or freshly decoded. The payload is the
 * text after the last comma, read as standard base64; a malformed one throws. The cache is
 * emptied once it holds more than 32 entries, so it never holds more than 33.
 */
export function imageForDataUrl(dataUrl: string): AvatarImage {
  const cached = imageCache.get(dataUrl);
  if (cached) return cached;
  const comma = dataUrl.lastIndexOf(',');
  const payload = normalizeBase64(comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl);
  // The bytes are handed over untyped: the browser recognises raster images by their content,
  // and nothing else (SVG included) is shown.
  const image: AvatarImage = { src: `data:application/octet-stream;base64,${payload}` };
  if (imageCache.size > cacheLimit) imageCache.clear();
  imageCache.set(dataUrl, image);
  return image;
}

/** Standard base64 with its padding, or an error; an empty payload has no image in it. */
function normalizeBase64(text: string): string {
  const body = text.replace(/={1,2}$/, '');
  if (body.length === 0 || !base64Pattern.test(body) || body.length % 4 === 1) {
    throw new Error('Invalid base64 payload');
  }
  if (text.length !== body.length && text.length % 4 !== 0)
    throw new Error('Invalid base64 padding');
  return body.padEnd(body.length + ((4 - (body.length % 4)) % 4), '=');
}

/** For tests: the number of cached data-URL images. */
export function avatarImageCacheSize(): number {
  return imageCache.size;
}

/** For tests: whether a data URL's image is cached. */
export function avatarImageCached(dataUrl: string): boolean {
  return imageCache.has(dataUrl);
}

export type AvatarContent =
  | { readonly kind: 'image'; readonly image: AvatarImage }
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'initial';
      readonly initial: string;
      readonly gradient: readonly [number, number];
    };

/**
 * Decides what an avatar shows. `imageFailed` skips the image form (its bytes did not decode as
 * a picture), falling back like a malformed data URL.
 */
export function avatarContent(
  avatar: string | null | undefined,
  name: string,
  id: string | null | undefined,
  imageFailed = false,
): AvatarContent {
  if (avatar?.startsWith('data:') && !imageFailed) {
    try {
      return { kind: 'image', image: imageForDataUrl(avatar) };
    } catch {
      // Falls through to the text or initial form.
    }
  }
  if (avatar && isShortTextAvatar(avatar)) return { kind: 'text', text: avatar };
  const gradient = warmGradients()[gradientIndex(id, name)] ?? warmGradients()[0]!;
  return { kind: 'initial', initial: firstGrapheme(name), gradient };
}
