import { fileSourceFromBlob } from '../file-sources.ts';
import type { AttachmentPicker, PickedFile } from '../ports.ts';

/** Opens the page's file chooser; resolves with what was chosen, empty when cancelled. */
function choose(options: {
  accept?: string;
  multiple?: boolean;
  capture?: boolean;
}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    // The Android WebView opens the rear camera for a capturing chooser.
    if (options.capture) input.setAttribute('capture', 'environment');
    let settled = false;
    const finish = (files: File[]): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    input.style.display = 'none';
    document.body.append(input);
    input.click();
  });
}

/** Picked files stay Blobs: they are read slice by slice, never whole by the chooser. */
const asPicked = (files: File[]): PickedFile[] =>
  files.map((f) => ({ name: f.name, source: fileSourceFromBlob(f) }));

/**
 * The attachment sheet's picker on the page's file chooser. The chooser needs no permission of
 * the page: the platform asks when it opens the camera or the library.
 */
export class WebAttachmentPicker implements AttachmentPicker {
  async requestCameraPermission(): Promise<boolean> {
    return true;
  }

  async cameraPermissionGranted(): Promise<boolean> {
    return true;
  }

  async takePicture(_quality: number): Promise<PickedFile[]> {
    return asPicked((await choose({ accept: 'image/*', capture: true })).slice(0, 1));
  }

  async pickImages(): Promise<PickedFile[]> {
    return asPicked(await choose({ accept: 'image/*', multiple: true }));
  }

  async pickFile(): Promise<PickedFile[]> {
    return asPicked((await choose({})).slice(0, 1));
  }
}
