/*
 * Drives BrowserCodeScanner and LazyCodeScanner with a fake camera and a fake bar-code detector,
 * so no real camera or decoder takes part. The browser tests share one FakeCamera, made anew
 * before each test, and check its record of requested constraints and stopped tracks. Those that
 * leave a scan open start it without awaiting it, flush the pending promises, act on the view by
 * click, key or cancel(), and only then await the result. The lazy tests decide when the load
 * promise settles, which lets a cancel or a failure fall before the scanner has arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeScanner, LazyCodeScanner, NATIVE_DETECTOR_FORMATS, ScannerOptions } from './scanner';
import { BrowserCodeScanner } from './scanners';

const OPTIONS: ScannerOptions = {
  showFlipCameraButton: true,
  preferFrontCamera: false,
  prompt: 'Place your barcode image from identity card.',
};

/** A camera that hands out streams and remembers what was asked and what was stopped. */
class FakeCamera {
  readonly asked: MediaStreamConstraints[] = [];
  /**
   * Each stream has one track, so this equals the number of streams closed.
   */
  stopped = 0;
  /**
   * When set, getUserMedia rejects with it, after the request has been recorded.
   */
  fail?: Error;
  cameras = [{ kind: 'videoinput', deviceId: 'back' }];

  install(): void {
    // Must stay configurable: the next install(), and the test that sets mediaDevices to
    // undefined, define the property again, which would otherwise throw.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: async (constraints: MediaStreamConstraints) => {
          this.asked.push(constraints);
          if (this.fail) throw this.fail;
          return {
            getTracks: () => [{ stop: () => this.stopped++ }],
            // Says 'back' whatever was asked for, so a first flip among two cameras starts from
            // index 0.
            getVideoTracks: () => [{ getSettings: () => ({ deviceId: 'back' }) }],
          };
        },
        enumerateDevices: async () => this.cameras,
      },
    });
  }
}

/** A native detector that reads `next` from any frame once the video has a picture. */
function installDetector(formats: string[], read: () => string | null): void {
  // The scanner looks the class up on globalThis during each scan, so this has to run before the
  // scan starts.
  (globalThis as Record<string, unknown>)['BarcodeDetector'] = class {
    static async getSupportedFormats() {
      return formats;
    }
    constructor(readonly options: { formats: string[] }) {}
    async detect() {
      const text = read();
      // The format is in the native lower-case spelling; the tests that expect 'QR_CODE' thereby
      // check the conversion as well.
      return text === null ? [] : [{ rawValue: text, format: 'qr_code' }];
    }
  };
}

const view = () => document.querySelector<HTMLElement>('.code-scanner');
const buttonOf = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.code-scanner button')].find((b) => b.textContent === name);
const flush = async () => {
  // Runs only promise callbacks, enough of them to open the camera and pick the native decoder.
  // Timers do not fire here, so the pause between two frames is not passed.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('BrowserCodeScanner', () => {
  let camera: FakeCamera;

  beforeEach(() => {
    camera = new FakeCamera();
    camera.install();
    // The scanner chains a catch onto what play() returns, so the mock has to give a promise.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    // A video that has a picture, so that frames are handed to the decoder.
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
    // Must be above 0, or frames are skipped. At 640, below the decoding width of 960, the picture
    // keeps its size.
    vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(640);
    vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockReturnValue(480);
    // drawImage is enough, because the native path hands over the canvas itself and the fake
    // detector never looks at its pixels.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage() {} } as never);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Set by plain assignment, so restoreAllMocks does not take it away.
    delete (globalThis as Record<string, unknown>)['BarcodeDetector'];
    // Clears the view of a test that failed halfway; view() would otherwise find that one first in
    // the next test.
    document.querySelector('.code-scanner')?.remove();
  });

  it('opens the back camera with the prompt, a flip button and a focused cancel button', async () => {
    installDetector([...NATIVE_DETECTOR_FORMATS], () => null);
    const scanner = new BrowserCodeScanner();
    const result = scanner.scan(OPTIONS);
    await flush();
    expect(camera.asked[0]).toMatchObject({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    expect(view()?.getAttribute('role')).toBe('dialog');
    expect(view()?.getAttribute('aria-label')).toBe('Code scanner');
    expect(view()?.querySelector('.code-scanner-prompt')?.textContent).toBe(OPTIONS.prompt);
    expect(buttonOf('Flip camera')).toBeDefined();
    expect(document.activeElement).toBe(buttonOf('Cancel'));
    buttonOf('Cancel')!.click();
    await expect(result).resolves.toEqual({ text: '', format: '', cancelled: true });
    expect(view()).toBeNull();
    expect(camera.stopped).toBe(1);
  });

  it('answers the first code read, then closes the view and the camera', async () => {
    let frames = 0;
    // Frames 1 and 2 give nothing and frame 3 gives the code, so two real pauses between frames
    // pass here. The leading space shows that the text is answered untrimmed.
    installDetector([...NATIVE_DETECTOR_FORMATS], () => (++frames < 3 ? null : ' 1001'));
    const result = await new BrowserCodeScanner().scan(OPTIONS);
    expect(result).toEqual({ text: ' 1001', format: 'QR_CODE', cancelled: false });
    expect(frames).toBe(3);
    expect(view()).toBeNull();
    expect(camera.stopped).toBe(1);
  });

  it('opens the front camera when asked, and has no flip button when not wanted', async () => {
    installDetector([...NATIVE_DETECTOR_FORMATS], () => null);
    const scanner = new BrowserCodeScanner();
    const result = scanner.scan({ ...OPTIONS, preferFrontCamera: true, showFlipCameraButton: false });
    await flush();
    expect(camera.asked[0]).toMatchObject({ video: { facingMode: { ideal: 'user' } } });
    expect(buttonOf('Flip camera')).toBeUndefined();
    scanner.cancel();
    await expect(result).resolves.toMatchObject({ cancelled: true });
  });

  // Each row gives the cameras listed and the constraints the flip should ask for. With one camera
  // the facing mode turns from 'environment' to 'user'; with two, index 0 moves to (0 + 1) % 2 =
  // 1, which is 'front'.
  it.each<[string, { kind: string; deviceId: string }[], object]>([
    ['one camera: the other side', [{ kind: 'videoinput', deviceId: 'back' }], { facingMode: { ideal: 'user' } }],
    [
      'two cameras: the next one',
      [
        { kind: 'videoinput', deviceId: 'back' },
        { kind: 'videoinput', deviceId: 'front' },
      ],
      { deviceId: { exact: 'front' } },
    ],
  ])('flip camera with %s', async (_n, cameras, constraints) => {
    installDetector([...NATIVE_DETECTOR_FORMATS], () => null);
    camera.cameras = cameras;
    const scanner = new BrowserCodeScanner();
    const result = scanner.scan(OPTIONS);
    await flush();
    buttonOf('Flip camera')!.click();
    await flush();
    expect(camera.asked[1]).toMatchObject({ video: constraints });
    // The flip stopped the first stream; the cancel below stops the second, which makes two.
    expect(camera.stopped).toBe(1);
    scanner.cancel();
    await result;
    expect(camera.stopped).toBe(2);
  });

  it('Escape cancels', async () => {
    installDetector([...NATIVE_DETECTOR_FORMATS], () => null);
    const result = new BrowserCodeScanner().scan(OPTIONS);
    await flush();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(result).resolves.toMatchObject({ cancelled: true });
  });

  it('a new scan closes one still open as cancelled', async () => {
    installDetector([...NATIVE_DETECTOR_FORMATS], () => null);
    const scanner = new BrowserCodeScanner();
    const first = scanner.scan(OPTIONS);
    await flush();
    // Starting again is the only thing that ends the first scan here; cancel() is not called by
    // the test until later.
    const second = scanner.scan(OPTIONS);
    await expect(first).resolves.toMatchObject({ cancelled: true });
    await flush();
    expect(document.querySelectorAll('.code-scanner')).toHaveLength(1);
    scanner.cancel();
    await second;
  });

  // The refused camera fails after the view is built, so the view has to be taken down again;
  // without mediaDevices the scan is rejected before a view exists.
  it.each<[string, () => void, string]>([
    [
      'a refused camera',
      () => (camera.fail = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })),
      'Permission denied',
    ],
    [
      'no camera access at all',
      () => Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined }),
      'This browser gives no access to a camera',
    ],
  ])('%s rejects and leaves no view behind', async (_n, arrange, message) => {
    // The rows are built before beforeEach has made a camera, so they hold functions that run only
    // now.
    arrange();
    await expect(new BrowserCodeScanner().scan(OPTIONS)).rejects.toThrow(message);
    expect(view()).toBeNull();
  });

  it('writes the prompt as text, never as markup', async () => {
    installDetector([...NATIVE_DETECTOR_FORMATS], () => null);
    const scanner = new BrowserCodeScanner();
    const result = scanner.scan({ ...OPTIONS, prompt: '<img src=x onerror=alert(1)>' });
    await flush();
    expect(view()?.querySelector('img')).toBeNull();
    expect(view()?.querySelector('.code-scanner-prompt')?.textContent).toBe('<img src=x onerror=alert(1)>');
    scanner.cancel();
    await result;
  });
});

describe('LazyCodeScanner', () => {
  /** A scanner whose code arrives when the test says so, and that records its scans. */
  function delayed() {
    const scans: ScannerOptions[] = [];
    const real = {
      scan: async (options: ScannerOptions) => (scans.push(options), { text: 'S-1001', format: 'QR_CODE', cancelled: false }),
      cancel: vi.fn(),
    } as unknown as CodeScanner;
    // Both are set when load() runs, which the first scan() triggers. Calling d.arrive() or
    // d.fail() before a scan would therefore throw; after a second load they settle the newer
    // promise.
    let arrive!: (scanner: CodeScanner) => void;
    let fail!: (error: Error) => void;
    const loads: number[] = [];
    const lazy = new LazyCodeScanner(() => {
      loads.push(loads.length + 1);
      return new Promise<CodeScanner>((resolve, reject) => ((arrive = resolve), (fail = reject)));
    });
    return { lazy, real, scans, loads, arrive: () => arrive(real), fail: (e: Error) => fail(e) };
  }

  it('loads the scanner once and scans with it', async () => {
    const d = delayed();
    const first = d.lazy.scan(OPTIONS);
    d.arrive();
    expect(await first).toEqual({ text: 'S-1001', format: 'QR_CODE', cancelled: false });
    expect(await d.lazy.scan(OPTIONS)).toMatchObject({ text: 'S-1001' });
    // The second scan reused the scanner already loaded, so load() ran once for two scans.
    expect(d.loads).toEqual([1]);
    expect(d.scans).toHaveLength(2);
  });

  it('a scan cancelled while the code loads ends cancelled and never opens the camera', async () => {
    const d = delayed();
    const scan = d.lazy.scan(OPTIONS);
    d.lazy.cancel();
    // The scan took turn 1 and the cancel moved the count to 2, so the late arrival no longer
    // matches and the scanner is not asked to scan.
    d.arrive();
    expect(await scan).toEqual({ text: '', format: '', cancelled: true });
    expect(d.scans).toEqual([]);
  });

  it('a failed download fails the scan, and the next scan tries again', async () => {
    const d = delayed();
    const scan = d.lazy.scan(OPTIONS);
    // The rejection also clears the stored promise, which is why the next scan calls load() again
    // and the loads become [1, 2].
    d.fail(new Error('offline'));
    await expect(scan).rejects.toThrow('offline');
    const again = d.lazy.scan(OPTIONS);
    d.arrive();
    expect(await again).toMatchObject({ cancelled: false });
    expect(d.loads).toEqual([1, 2]);
  });
});
