// Decodes camera frames off the main thread, so that the camera view stays smooth.
import { frameDecoder } from './scanner-decoding';

const decode = frameDecoder();

addEventListener('message', (event: MessageEvent<{ id: number; width: number; height: number; pixels: Uint8ClampedArray }>) => {
  const { id, width, height, pixels } = event.data;
  let found = null;
  let failed = '';
  try {
    found = decode(pixels, width, height);
  } catch (error) {
    failed = error instanceof Error ? error.message : String(error);
  }
  (self as unknown as { postMessage(message: unknown): void }).postMessage({ id, found, failed });
});
