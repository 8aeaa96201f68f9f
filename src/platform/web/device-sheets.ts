// The browser build's own small screens for device actions. A browser opens a file chooser or a
// share sheet only inside a tap of the user's, and an agent's request arrives without one, so
// such actions first ask for that tap; the camera needs a viewfinder of its own.
import './device-sheets.css';

export interface PromptTexts {
  message: string;
  /** A second line, such as the address about to open. */
  detail?: string;
  action: string;
  cancel: string;
}

export interface CameraTexts {
  title: string;
  /** The shutter's name for a photo. */
  shutter: string;
  startVideo: string;
  stopVideo: string;
  cancel: string;
}

/** Inside the themed root when there is one, so the sheet takes the app's colours. */
function sheetHost(): HTMLElement {
  return document.querySelector<HTMLElement>('.quor-theme') ?? document.body;
}

/** A modal layer: Escape cancels, the app behind is inert, focus comes back to where it was. */
class ModalLayer {
  readonly root: HTMLElement;
  private readonly _before: Element | null;
  private readonly _onKey: (e: KeyboardEvent) => void;
  /** What this layer made inert, so closing it frees only those. */
  private readonly _covered: HTMLElement[] = [];

  constructor(className: string, label: string, onEscape: () => void) {
    this._before = document.activeElement;
    this.root = document.createElement('div');
    this.root.className = className;
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', label);
    this._onKey = (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      onEscape();
    };
    // Captured, so the app's own Escape handling does not close the page behind as well.
    window.addEventListener('keydown', this._onKey, true);
    const host = sheetHost();
    for (const el of host.children) {
      if (el instanceof HTMLElement && !el.inert) {
        el.inert = true;
        this._covered.push(el);
      }
    }
    host.append(this.root);
  }

  close(): void {
    window.removeEventListener('keydown', this._onKey, true);
    for (const el of this._covered) el.inert = false;
    this.root.remove();
    if (this._before instanceof HTMLElement) this._before.focus();
  }
}

function button(text: string, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  return b;
}

function promptSheet(
  texts: PromptTexts,
  onCancel: () => void,
): {
  layer: ModalLayer;
  actions: HTMLElement;
} {
  const layer = new ModalLayer('device-sheet-layer', texts.message, onCancel);
  const sheet = document.createElement('div');
  sheet.className = 'device-sheet';
  const message = document.createElement('p');
  message.className = 'device-sheet-message';
  message.textContent = texts.message;
  sheet.append(message);
  if (texts.detail) {
    const detail = document.createElement('p');
    detail.className = 'device-sheet-detail';
    detail.textContent = texts.detail;
    sheet.append(detail);
  }
  const actions = document.createElement('div');
  actions.className = 'device-sheet-actions';
  const cancel = button(texts.cancel, 'device-sheet-button');
  cancel.addEventListener('click', onCancel);
  actions.append(cancel);
  sheet.append(actions);
  layer.root.append(sheet);
  // A tap beside the sheet cancels, as on the other sheets of the app.
  layer.root.addEventListener('click', (e) => {
    if (e.target === layer.root) onCancel();
  });
  return { layer, actions };
}

/**
 * Asks for one tap, then runs `act` inside it (it must start its browser call at once). Null when
 * the user cancelled instead; otherwise what `act` yields (or its failure).
 */
export function promptForTap<T>(
  texts: PromptTexts,
  act: () => Promise<T>,
): Promise<{ value: T } | null> {
  return new Promise((resolve, reject) => {
    let done = false;
    const { layer, actions } = promptSheet(texts, () => finish(null));
    function finish(outcome: (() => Promise<T>) | null): void {
      if (done) return;
      done = true;
      layer.close();
      if (outcome === null) resolve(null);
      else outcome().then((value) => resolve({ value }), reject);
    }
    const go = button(texts.action, 'device-sheet-button primary');
    go.addEventListener('click', () => {
      // Started before the sheet goes, while the tap still counts.
      const running = act();
      finish(() => running);
    });
    actions.append(go);
    go.focus();
  });
}

/** Asks for a tap that opens the browser's file chooser; null when cancelled there or here. */
export function promptForFiles(texts: PromptTexts, multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    let done = false;
    const { layer, actions } = promptSheet(texts, () => finish(null));
    function finish(files: File[] | null): void {
      if (done) return;
      done = true;
      layer.close();
      resolve(files);
    }
    // Clicked inside the tap on the button, so the chooser counts the tap as the user's own.
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    input.hidden = true;
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      finish(files.length === 0 ? null : files);
    });
    input.addEventListener('cancel', () => finish(null));
    const choose = button(texts.action, 'device-sheet-button primary');
    choose.addEventListener('click', () => input.click());
    actions.append(choose, input);
    choose.focus();
  });
}

/** The viewfinder around a live stream; resolves once the first frame is there. */
function cameraLayer(
  stream: MediaStream,
  texts: CameraTexts,
  onCancel: () => void,
): { layer: ModalLayer; video: HTMLVideoElement; bar: HTMLElement; ready: Promise<void> } {
  const layer = new ModalLayer('device-camera', texts.title, onCancel);
  const title = document.createElement('h2');
  title.className = 'device-camera-title';
  title.textContent = texts.title;
  const video = document.createElement('video');
  video.className = 'device-camera-view';
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  const bar = document.createElement('div');
  bar.className = 'device-camera-bar';
  const cancel = button(texts.cancel, 'device-camera-cancel');
  cancel.addEventListener('click', onCancel);
  bar.append(cancel);
  layer.root.append(title, video, bar);
  const ready = new Promise<void>((resolve) => {
    if (video.videoWidth > 0) resolve();
    else video.addEventListener('loadeddata', () => resolve(), { once: true });
  });
  void video.play().catch(() => {});
  return { layer, video, bar, ready };
}

/**
 * One photo from the stream: the shutter takes the current frame, scaled down to `maxWidth` and
 * encoded as JPEG at `quality` (0 to 1). Null when cancelled.
 */
export function capturePhoto(
  stream: MediaStream,
  texts: CameraTexts,
  options: { maxWidth: number; quality: number },
): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    let done = false;
    const { layer, video, bar, ready } = cameraLayer(stream, texts, () => finish(null));
    function finish(blob: Blob | null, error?: unknown): void {
      if (done) return;
      done = true;
      layer.close();
      if (error !== undefined) reject(asError(error));
      else resolve(blob);
    }
    const shutter = button('', 'device-camera-button');
    shutter.dataset['mode'] = 'photo';
    shutter.setAttribute('aria-label', texts.shutter);
    shutter.disabled = true;
    shutter.addEventListener('click', () => {
      shutter.disabled = true;
      encodeFrame(video, options).then(
        (blob) => finish(blob),
        (e: unknown) => finish(null, e),
      );
    });
    bar.append(shutter, document.createElement('span'));
    void ready.then(() => {
      shutter.disabled = false;
      shutter.focus();
    });
  });
}

function encodeFrame(
  video: HTMLVideoElement,
  options: { maxWidth: number; quality: number },
): Promise<Blob> {
  const scale = Math.min(1, options.maxWidth / video.videoWidth);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
  canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('No 2D canvas to take the photo with'));
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))),
      'image/jpeg',
      options.quality,
    );
  });
}

/**
 * One video from the stream, recorded as `mimeType` between a tap on the button and a second tap,
 * with no length limit. Null when cancelled (also while recording: nothing is kept).
 */
export function captureVideo(
  stream: MediaStream,
  texts: CameraTexts,
  mimeType: string,
): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    let done = false;
    let recorder: MediaRecorder | null = null;
    let ticker: ReturnType<typeof setInterval> | null = null;
    const { layer, bar, ready } = cameraLayer(stream, texts, () => finish(null));
    function finish(blob: Blob | null, error?: unknown): void {
      if (done) return;
      done = true;
      if (ticker !== null) clearInterval(ticker);
      if (recorder && recorder.state !== 'inactive') {
        recorder.ondataavailable = null;
        recorder.onstop = null;
        recorder.stop();
      }
      layer.close();
      if (error !== undefined) reject(asError(error));
      else resolve(blob);
    }
    const toggle = button('', 'device-camera-button');
    toggle.dataset['mode'] = 'video';
    toggle.setAttribute('aria-label', texts.startVideo);
    toggle.disabled = true;
    const clock = document.createElement('span');
    clock.className = 'device-camera-clock';
    clock.setAttribute('aria-live', 'off');
    toggle.addEventListener('click', () => {
      if (recorder === null) start();
      else if (recorder.state === 'recording') {
        toggle.disabled = true;
        recorder.stop();
      }
    });
    function start(): void {
      const chunks: Blob[] = [];
      try {
        recorder = new MediaRecorder(stream, { mimeType });
      } catch (e) {
        finish(null, e);
        return;
      }
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      recorder.onstop = () => finish(new Blob(chunks, { type: mimeType }));
      recorder.onerror = (e) =>
        finish(null, 'error' in e ? e.error : new Error('Recording failed'));
      recorder.start(1000);
      toggle.dataset['recording'] = '';
      toggle.setAttribute('aria-label', texts.stopVideo);
      const started = Date.now();
      clock.textContent = '00:00';
      ticker = setInterval(() => {
        const s = Math.floor((Date.now() - started) / 1000);
        clock.textContent = `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
      }, 1000);
    }
    bar.append(toggle, clock);
    void ready.then(() => {
      toggle.disabled = false;
      toggle.focus();
    });
  });
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error('The camera failed', { cause: e });
}
