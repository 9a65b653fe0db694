/**
 * Decoding one camera frame with ZXing, for browsers without a native bar-code detector. Kept apart
 * from the adapter so that the decoder worker bundles only ZXing.
 */
import {
  BarcodeFormat,
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  HybridBinarizer,
  MultiFormatReader,
  NotFoundException,
  RGBLuminanceSource,
} from '@zxing/library';

/** The codes schools print on identity cards: QR and the usual bar codes. */
export const ZXING_FORMATS = [
  BarcodeFormat.QR_CODE,
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.ITF,
];

export interface FrameDecoded {
  text: string;
  format: string;
}

export function zxingHints(): Map<DecodeHintType, unknown> {
  return new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, ZXING_FORMATS],
    [DecodeHintType.TRY_HARDER, true],
  ]);
}

/** The grey levels of an RGBA frame, the way ZXing weighs them. */
export function luminance(rgba: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const grey = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < grey.length; i++, p += 4) {
    grey[i] = (rgba[p]! + 2 * rgba[p + 1]! + rgba[p + 2]!) >> 2;
  }
  return grey;
}

/** A reader that decodes RGBA frames; it answers null for a frame without a readable code. */
export function frameDecoder(): (rgba: Uint8ClampedArray, width: number, height: number) => FrameDecoded | null {
  const reader = new MultiFormatReader();
  reader.setHints(zxingHints() as Map<DecodeHintType, never>);
  return (rgba, width, height) => {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance(rgba, width, height), width, height)));
    try {
      const result = reader.decodeWithState(bitmap);
      return { text: result.getText(), format: BarcodeFormat[result.getBarcodeFormat()] ?? '' };
    } catch (error) {
      // No code in this frame, or a damaged one: the next frame gets its chance.
      if (error instanceof NotFoundException || error instanceof ChecksumException || error instanceof FormatException) return null;
      throw error;
    } finally {
      reader.reset();
    }
  };
}
