import type { ImagePicker, PickedImage, ReencodedImageType } from '../ports.ts';

/**
 * Picks with the page's file chooser (the Android WebView's chooser opens the gallery) and draws
 * pictures anew on a canvas, so nothing of the original file but its pixels is kept.
 */
export class WebImagePicker implements ImagePicker {
  pickImage(): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      let settled = false;
      const finish = (file: File | null): void => {
        if (settled) return;
        settled = true;
        input.remove();
        if (!file) return resolve(null);
        file.arrayBuffer().then(
          (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
          (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
        );
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      input.style.display = 'none';
      document.body.append(input);
      input.click();
    });
  }

  async reencode(
    bytes: Uint8Array,
    type: ReencodedImageType,
    options: { maxWidth: number; quality: number },
  ): Promise<Uint8Array> {
    let bitmap: ImageBitmap;
    try {
      // Turned upright by its orientation tag before the tag is dropped with the rest.
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
        imageOrientation: 'from-image',
      });
    } catch (e) {
      throw new Error('The file is not a picture that can be read', { cause: e });
    }
    try {
      const scale = Math.min(1, options.maxWidth / bitmap.width);
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No canvas to draw the picture on');
      if (type === 'image/jpeg') {
        // JPEG has no transparency: what was see-through turns white, not black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, width, height);
      }
      ctx.drawImage(bitmap, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type, quality: options.quality / 100 });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}
