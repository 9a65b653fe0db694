import { Injectable } from '@angular/core';
import { CodeScanner, ScannerOptions, ScanResult } from './scanner';
import { Decoder, pickDecoder } from './scanner-decoders';
import { CANCELLED, ScannerView } from './scanner-view';

/** Frames are decoded at most this often: enough to feel instant, light on a phone's battery. */
const DECODE_EVERY_MS = 120;
/** Frames are scaled down to this width before decoding; a card's code stays well readable. */
const DECODE_WIDTH = 960;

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
