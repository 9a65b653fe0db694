import { Injectable } from '@angular/core';
import { CODE_FORMATS, CodeScanner, NATIVE_DETECTOR_FORMATS, ScannerOptions, ScanResult } from './scanner';

/** The scanners themselves, loaded with the first scan (see LazyCodeScanner). */

const CANCELLED: ScanResult = { text: '', format: '', cancelled: true };

/** Frames are decoded at most this often: enough to feel instant, light on a phone's battery. */
const DECODE_EVERY_MS = 120;
/** Frames are scaled down to this width before decoding; a card's code stays well readable. */
const DECODE_WIDTH = 960;

/**
 * The scanner view shared by both scanners: the prompt, a flip-camera button and a cancel button
 * over the camera picture (a video element in the browser; on devices the camera shows through the
 * transparent web view behind it).
 */
class ScannerView {
  readonly root = document.createElement('div');
  readonly video = document.createElement('video');
  private readonly message = document.createElement('p');
  private readonly previousFocus = document.activeElement as HTMLElement | null;
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      this.actions.cancel();
    }
  };

  constructor(
    options: ScannerOptions,
    private readonly actions: { cancel(): void; flip(): void },
    withVideo: boolean,
  ) {
    addStyles();
    this.root.className = 'code-scanner';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', 'Code scanner');
    if (withVideo) {
      this.video.className = 'code-scanner-video';
      this.video.muted = true;
      this.video.playsInline = true;
      this.video.setAttribute('playsinline', '');
      this.video.setAttribute('aria-hidden', 'true');
      this.root.append(this.video);
    }
    const frame = document.createElement('div');
    frame.className = 'code-scanner-frame';
    frame.setAttribute('aria-hidden', 'true');
    const prompt = document.createElement('p');
    prompt.className = 'code-scanner-prompt';
    prompt.textContent = options.prompt;
    this.message.className = 'code-scanner-message';
    this.message.setAttribute('role', 'status');
    const bar = document.createElement('div');
    bar.className = 'code-scanner-bar';
    if (options.showFlipCameraButton) bar.append(button('Flip camera', 'code-scanner-flip', () => actions.flip()));
    const cancel = button('Cancel', 'code-scanner-cancel', () => actions.cancel());
    bar.append(cancel);
    this.root.append(frame, prompt, this.message, bar);
    document.body.append(this.root);
    document.addEventListener('keydown', this.onKey, true);
    cancel.focus();
  }

  say(text: string): void {
    this.message.textContent = text;
  }

  remove(): void {
    document.removeEventListener('keydown', this.onKey, true);
    this.root.remove();
    this.previousFocus?.focus?.();
  }
}

function button(text: string, className: string, action: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  b.addEventListener('click', action);
  return b;
}

let stylesAdded = false;
function addStyles(): void {
  if (stylesAdded) return;
  stylesAdded = true;
  const style = document.createElement('style');
  style.textContent = `
.code-scanner { position: fixed; inset: 0; z-index: 100000; display: flex; flex-direction: column; align-items: center;
  justify-content: flex-end; padding: 16px 16px max(24px, env(safe-area-inset-bottom)); box-sizing: border-box;
  background: #000; color: #fff; font-family: var(--ion-font-family, system-ui, sans-serif); }
html.code-scanner-native .code-scanner { background: transparent; }
html.code-scanner-native, html.code-scanner-native body { background: transparent !important; }
html.code-scanner-native ion-app { visibility: hidden; }
.code-scanner-video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.code-scanner-frame { position: absolute; left: 50%; top: 42%; width: min(70vw, 70vh, 320px); aspect-ratio: 1;
  transform: translate(-50%, -50%); border: 3px solid rgba(255, 255, 255, 0.9); border-radius: 16px;
  box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.35); }
.code-scanner-prompt, .code-scanner-message { position: relative; margin: 0 0 12px; max-width: 36em; text-align: center;
  font-size: 1.05rem; line-height: 1.4; padding: 6px 12px; border-radius: 8px; background: rgba(0, 0, 0, 0.6); }
.code-scanner-message:empty { display: none; }
.code-scanner-bar { position: relative; display: flex; flex-wrap: wrap; gap: 12px; justify-content: center; }
.code-scanner-bar button { min-width: 8em; min-height: 48px; padding: 10px 20px; border-radius: 24px; border: 2px solid #fff;
  background: rgba(0, 0, 0, 0.55); color: #fff; font: inherit; font-size: 1rem; cursor: pointer; }
.code-scanner-bar button:focus-visible { outline: 3px solid var(--ion-color-primary, #3880ff); outline-offset: 2px; }
`;
  document.head.append(style);
}

/** A decoder of frames drawn on a canvas: the native detector, ZXing in a worker, or ZXing here. */
type Decoder = { decode(canvas: HTMLCanvasElement): Promise<{ text: string; format: string } | null>; close(): void };

interface NativeDetector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string; format: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDecoder(): Promise<Decoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const supported = await Detector.getSupportedFormats();
    const formats = NATIVE_DETECTOR_FORMATS.filter((f) => supported.includes(f));
    // A detector that cannot read QR and Code 128 would miss most cards: ZXing reads them all.
    if (!formats.includes('qr_code') || !formats.includes('code_128')) return null;
    const detector = new Detector({ formats });
    return {
      async decode(canvas) {
        const [code] = await detector.detect(canvas);
        return code ? { text: code.rawValue, format: code.format.toUpperCase() } : null;
      },
      close() {},
    };
  } catch {
    return null;
  }
}

function workerDecoder(): Decoder | null {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./scanner.worker', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  let next = 0;
  const waiting = new Map<number, (value: { text: string; format: string } | null) => void>();
  worker.addEventListener('message', (event: MessageEvent<{ id: number; found: { text: string; format: string } | null }>) => {
    waiting.get(event.data.id)?.(event.data.found);
    waiting.delete(event.data.id);
  });
  worker.addEventListener('error', () => {
    for (const resolve of waiting.values()) resolve(null);
    waiting.clear();
  });
  return {
    decode(canvas) {
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return Promise.resolve(null);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      const id = ++next;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        worker.postMessage({ id, width: canvas.width, height: canvas.height, pixels: data }, [data.buffer]);
      });
    },
    close() {
      worker.terminate();
      for (const resolve of waiting.values()) resolve(null);
      waiting.clear();
    },
  };
}

async function mainThreadDecoder(): Promise<Decoder> {
  const [{ BrowserMultiFormatReader }, { BarcodeFormat }, { zxingHints }] = await Promise.all([
    import('@zxing/browser'),
    import('@zxing/library'),
    import('./scanner-decoding'),
  ]);
  const reader = new BrowserMultiFormatReader(zxingHints() as never);
  return {
    async decode(canvas) {
      try {
        const result = reader.decodeFromCanvas(canvas);
        return { text: result.getText(), format: BarcodeFormat[result.getBarcodeFormat()] ?? '' };
      } catch {
        return null;
      }
    },
    close() {},
  };
}

/** A worker that fails to start (blocked by the page's policy) is found out on the first frame. */
async function pickDecoder(): Promise<Decoder> {
  return (await nativeDecoder()) ?? workerDecoder() ?? (await mainThreadDecoder());
}

function asError(error: unknown, otherwise: string): Error {
  return error instanceof Error ? error : new Error(otherwise);
}

/**
 * One scan in the browser, from opening the camera to a code read, a cancel or a failure: the
 * camera stream, the view over it, and the decoder that reads its frames.
 */
class CameraSession {
  readonly result: Promise<ScanResult>;
  private settle!: (result: ScanResult | Error) => void;
  private readonly view: ScannerView;
  private readonly canvas = document.createElement('canvas');
  private stream?: MediaStream;
  private decoder?: Decoder;
  private timer?: ReturnType<typeof setTimeout>;
  private done = false;
  private front: boolean;
  /** The camera in use when the browser names several; -1 until the first flip. */
  private cameraIndex = -1;

  constructor(
    private readonly media: MediaDevices,
    options: ScannerOptions,
  ) {
    this.front = options.preferFrontCamera;
    this.result = new Promise<ScanResult>((resolve, reject) => {
      this.settle = (result) => (result instanceof Error ? reject(result) : resolve(result));
    });
    this.view = new ScannerView(options, { cancel: () => this.finish(CANCELLED), flip: () => void this.flip() }, true);
  }

  /** Opens the camera, loads a decoder, then reads frames until the session is done. */
  async start(): Promise<void> {
    try {
      await this.open({ facingMode: { ideal: this.front ? 'user' : 'environment' } });
    } catch (error) {
      return this.finish(asError(error, String(error)));
    }
    let decoder: Decoder;
    try {
      decoder = await pickDecoder();
    } catch (error) {
      return this.finish(asError(error, 'No code decoder could be loaded'));
    }
    // Cancelled while the decoder loaded.
    if (this.done) return decoder.close();
    this.decoder = decoder;
    void this.readFrame();
  }

  /** Ends the session once: camera off, view gone, the result given. */
  finish(result: ScanResult | Error): void {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.timer);
    this.stopStream();
    this.decoder?.close();
    this.view.remove();
    this.settle(result);
  }

  private async open(constraints: MediaTrackConstraints): Promise<void> {
    this.stopStream();
    const opened = await this.media.getUserMedia({
      video: { ...constraints, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    if (this.done) {
      for (const track of opened.getTracks()) track.stop();
      return;
    }
    this.stream = opened;
    this.view.video.srcObject = opened;
    await this.view.video.play().catch(() => undefined);
  }

  /** Steps through the cameras when the browser names more than one; else asks for the other side. */
  private async flip(): Promise<void> {
    try {
      const cameras = (await this.media.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId);
      if (cameras.length > 1) {
        const current = this.stream?.getVideoTracks()[0]?.getSettings().deviceId;
        const at = this.cameraIndex >= 0 ? this.cameraIndex : cameras.findIndex((c) => c.deviceId === current);
        this.cameraIndex = (at + 1) % cameras.length;
        await this.open({ deviceId: { exact: cameras[this.cameraIndex]!.deviceId } });
      } else {
        this.front = !this.front;
        await this.open({ facingMode: { ideal: this.front ? 'user' : 'environment' } });
      }
    } catch {
      this.view.say('This camera cannot be opened.');
    }
  }

  /** Decodes the current frame, scaled down; a code ends the session, else the next frame follows. */
  private async readFrame(): Promise<void> {
    if (this.done) return;
    const { video } = this.view;
    if (this.decoder && video.readyState >= 2 && video.videoWidth > 0) {
      const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
      this.canvas.width = Math.round(video.videoWidth * scale);
      this.canvas.height = Math.round(video.videoHeight * scale);
      this.canvas.getContext('2d', { willReadFrequently: true })?.drawImage(video, 0, 0, this.canvas.width, this.canvas.height);
      try {
        const found = await this.decoder.decode(this.canvas);
        if (found && found.text !== '') return this.finish({ text: found.text, format: found.format, cancelled: false });
      } catch {
        // A frame that cannot be read is skipped; the next one is tried.
      }
    }
    if (!this.done) this.timer = setTimeout(() => void this.readFrame(), DECODE_EVERY_MS);
  }

  private stopStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
  }
}

/** The browser's scanner: the camera through getUserMedia, each frame decoded until a code is read. */
@Injectable()
export class BrowserCodeScanner extends CodeScanner {
  private active?: CameraSession;

  scan(options: ScannerOptions): Promise<ScanResult> {
    this.cancel();
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return Promise.reject(new Error('This browser gives no access to a camera'));
    const session = new CameraSession(media, options);
    this.active = session;
    void session.start();
    return session.result.finally(() => {
      if (this.active === session) this.active = undefined;
    });
  }

  cancel(): void {
    this.active?.finish(CANCELLED);
  }
}

/**
 * The device's scanner: ML Kit reads the camera picture, which shows through the web view while the
 * app's own screen is hidden behind the scanner view.
 */
@Injectable()
export class CapacitorCodeScanner extends CodeScanner {
  private finishActive?: (result: ScanResult) => void;

  async scan(options: ScannerOptions): Promise<ScanResult> {
    this.cancel();
    const { BarcodeScanner, BarcodeFormat, LensFacing } = await import('@capacitor-mlkit/barcode-scanning');
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new Error('The camera may not be used');
    const formats = CODE_FORMATS.map(
      (f) =>
        BarcodeFormat[
          (
            {
              QR_CODE: 'QrCode',
              CODE_128: 'Code128',
              CODE_39: 'Code39',
              EAN_13: 'Ean13',
              EAN_8: 'Ean8',
              UPC_A: 'UpcA',
              UPC_E: 'UpcE',
              ITF: 'Itf',
            } as const
          )[f]
        ],
    );
    let front = options.preferFrontCamera;
    const start = () => BarcodeScanner.startScan({ formats, lensFacing: front ? LensFacing.Front : LensFacing.Back });

    return new Promise<ScanResult>((resolve, reject) => {
      let done = false;
      const handles: Promise<{ remove(): Promise<void> }>[] = [];
      const finish = (result: ScanResult | Error) => {
        if (done) return;
        done = true;
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
        void BarcodeScanner.stopScan().catch(() => undefined);
        document.documentElement.classList.remove('code-scanner-native');
        view.remove();
        if (this.finishActive === finish) this.finishActive = undefined;
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const view = new ScannerView(
        options,
        {
          cancel: () => finish(CANCELLED),
          flip: () => {
            front = !front;
            void BarcodeScanner.stopScan()
              .then(start)
              .catch(() => view.say('This camera cannot be opened.'));
          },
        },
        false,
      );
      this.finishActive = finish;
      document.documentElement.classList.add('code-scanner-native');
      handles.push(
        BarcodeScanner.addListener('barcodesScanned', ({ barcodes }) => {
          // A code whose bytes are no text has no raw value (the plugin leaves it out).
          const code = barcodes.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '');
          if (code?.rawValue) finish({ text: code.rawValue, format: String(code.format), cancelled: false });
        }),
      );
      handles.push(BarcodeScanner.addListener('scanError', ({ message }) => finish(new Error(message))));
      start().catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
    });
  }

  cancel(): void {
    this.finishActive?.(CANCELLED);
  }
}
