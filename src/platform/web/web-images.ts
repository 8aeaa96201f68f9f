import type { ImagePicker, ImageReencoder, PickedImage } from '../ports.ts';

// A picked file is read whole; beyond this it is refused before it is read.
const maxPickedBytes = 40 * 1024 * 1024;

/**
 * The file chooser limited to images (the Android WebView offers the gallery and the camera). It
 * cannot scale or compress: the options are left to the re-encoding that follows.
 */
export const pickImageFile: ImagePicker = async () => {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  document.body.append(input);
  try {
    const file = await new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
    if (!file) return null;
    if (file.size > maxPickedBytes)
      throw new Error(`The image is too large (${Math.round(file.size / 1048576)} MB)`);
    const picked: PickedImage = {
      name: file.name,
      bytes: new Uint8Array(await file.arrayBuffer()),
    };
    return picked;
  } finally {
    input.remove();
  }
};

/**
 * Draws the image on a canvas and encodes the pixels again, so no metadata of the original (GPS
 * position, camera, thumbnails) reaches the result. Orientation is applied while decoding; a JPEG
 * gets a white ground where the original was transparent.
 */
export const reencodeImage: ImageReencoder = async (bytes, mime, { quality, maxWidth }) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch (e) {
    throw new Error('The file is not an image this device can read', { cause: e });
  }
  try {
    const scale = Math.min(1, maxWidth / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No canvas to draw the image on');
    if (mime === 'image/jpeg') {
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
    }
    ctx.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: mime, quality: quality / 100 });
    if (blob.type !== mime) throw new Error(`This device cannot write ${mime} images`);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
};
