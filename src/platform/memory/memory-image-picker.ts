import type { ImagePicker, PickedImage, ReencodedImageType } from '../ports.ts';

/** A scriptable picker: the next pick's answer, and a log of the re-encodings asked for. */
export class MemoryImagePicker implements ImagePicker {
  /** What the next pick yields: a picture, null (cancelled) or an error to throw. */
  next: PickedImage | null | Error = null;
  readonly reencoded: Array<{ type: ReencodedImageType; maxWidth: number; quality: number }> = [];

  async pickImage(): Promise<PickedImage | null> {
    const next = this.next;
    if (next instanceof Error) throw next;
    return next;
  }

  /** Prefixes the bytes with the type's name, so a test can see what it became. */
  async reencode(
    bytes: Uint8Array,
    type: ReencodedImageType,
    options: { maxWidth: number; quality: number },
  ): Promise<Uint8Array> {
    this.reencoded.push({ type, ...options });
    const mark = new TextEncoder().encode(`${type}:`);
    const out = new Uint8Array(mark.length + bytes.length);
    out.set(mark);
    out.set(bytes, mark.length);
    return out;
  }
}
