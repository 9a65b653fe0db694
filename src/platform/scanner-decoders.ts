/*
 * Reads a code from a canvas frame through one of three back ends, tried in order: the browser's
 * own BarcodeDetector, a worker, then ZXing on the main thread. The first two answer null when
 * they cannot be set up, and that null moves the choice on to the next. A frame without a code
 * resolves to null in each of them, so a caller can simply try another frame. Closing matters for
 * the worker, which holds a thread and unanswered frames.
 */
import { NATIVE_DETECTOR_FORMATS } from './scanner';

/** A decoder of frames drawn on a canvas: the native detector, ZXing in a worker, or ZXing here. */
export type Decoder = { decode(canvas: HTMLCanvasElement): Promise<{ text: string; format: string } | null>; close(): void };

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
        // Upper case turns the detector's "code_128" into "CODE_128", the naming the ZXing
        // decoders give.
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
  // Holds the resolver of each frame sent and not yet answered, keyed by the id that the worker
  // sends back with its result.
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
        // The pixel buffer is transferred, not copied, so data is unusable here afterwards;
        // getImageData makes a new buffer for every frame.
        worker.postMessage({ id, width: canvas.width, height: canvas.height, pixels: data }, [data.buffer]);
      });
    },
    close() {
      worker.terminate();
      // A terminated worker sends no more answers, so frames still waiting are settled here as
      // having no code.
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
        // The numeric enum maps back to its name, such as "QR_CODE".
        return { text: result.getText(), format: BarcodeFormat[result.getBarcodeFormat()] ?? '' };
      } catch {
        return null;
      }
    },
    close() {},
  };
}

/** A worker that fails to start (blocked by the page's policy) is found out on the first frame. */
export async function pickDecoder(): Promise<Decoder> {
  return (await nativeDecoder()) ?? workerDecoder() ?? (await mainThreadDecoder());
}
