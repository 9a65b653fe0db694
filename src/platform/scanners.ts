/**
 * The scanners themselves, loaded with the first scan (see LazyCodeScanner): the browser's camera
 * with a decoder of its frames (scanner-camera.ts, scanner-decoders.ts), and ML Kit on a device
 * (scanner-mlkit.ts), both under one scanner view (scanner-view.ts).
 */
export { BrowserCodeScanner } from './scanner-camera';
export { CapacitorCodeScanner } from './scanner-mlkit';
