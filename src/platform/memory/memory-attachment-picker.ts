import { fileSourceFromBytes } from '../file-sources.ts';
import type { AttachmentPicker, FileSource, PickedFile } from '../ports.ts';

/** A picked file of `size` bytes that reads as zeros, without holding them. */
export function sizedFile(name: string, size: number): PickedFile {
  const source: FileSource = {
    size,
    async read(offset, length) {
      return new Uint8Array(Math.max(0, Math.min(length, size - offset)));
    },
  };
  return { name, source };
}

export function bytesFile(name: string, bytes: Uint8Array): PickedFile {
  return { name, source: fileSourceFromBytes(bytes) };
}

type Answer = PickedFile[] | Error;

/** A scriptable picker: the answer of each kind of pick, the camera permission, and a log. */
export class MemoryAttachmentPicker implements AttachmentPicker {
  camera: Answer = [];
  gallery: Answer = [];
  file: Answer = [];
  cameraGranted = true;
  readonly calls: string[] = [];

  async requestCameraPermission(): Promise<boolean> {
    this.calls.push('requestCamera');
    return this.cameraGranted;
  }

  async cameraPermissionGranted(): Promise<boolean> {
    return this.cameraGranted;
  }

  async takePicture(quality: number): Promise<PickedFile[]> {
    this.calls.push(`camera:${quality}`);
    return answer(this.camera);
  }

  async pickImages(): Promise<PickedFile[]> {
    this.calls.push('gallery');
    return answer(this.gallery);
  }

  async pickFile(): Promise<PickedFile[]> {
    this.calls.push('file');
    return answer(this.file);
  }
}

function answer(a: Answer): PickedFile[] {
  if (a instanceof Error) throw a;
  return a;
}
