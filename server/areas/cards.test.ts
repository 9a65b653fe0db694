/*
 * Draws card codes into a synthetic camera video and reads them back with the app's decoder, so
 * the two are tested against each other without a camera. The first frame's grey plane is widened
 * to the RGBA pixels the decoder takes. The video's layout and a frame without a code are checked
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { cardVideo, type CardCode } from '../../tools/make-card-video';
import { frameDecoder } from '../../src/platform/scanner-decoding';
import { cardCode } from './cards';

/** The first frame of a .y4m video as RGBA, the way the browser hands camera frames to the decoder. */
function firstFrame(video: Buffer): { rgba: Uint8ClampedArray; width: number; height: number } {
  const header = video.subarray(0, video.indexOf(10)).toString();
  const width = Number(/ W(\d+)/.exec(header)![1]);
  const height = Number(/ H(\d+)/.exec(header)![1]);
  // For the 42-character header checked below, the pixels start at 42 + 1 + 6 = 49.
  const start = header.length + 1 + 'FRAME\n'.length;
  const grey = video.subarray(start, start + width * height);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < grey.length; i++) {
    rgba.fill(grey[i]!, i * 4, i * 4 + 3);
    rgba[i * 4 + 3] = 255;
  }
  return { rgba, width, height };
}

describe("the fake camera's card video and the app's decoder", () => {
  const decode = frameDecoder();

  it('writes a YUV4MPEG2 file of whole 4:2:0 frames', () => {
    const video = cardVideo({ text: cardCode(1001), frames: 3 });
    const header = 'YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg\n';
    expect(video.subarray(0, header.length).toString()).toBe(header);
    // 4:2:0 stores 307200 grey bytes plus two colour planes of 76800, hence 1.5 bytes per pixel.
    expect(video.length).toBe(header.length + 3 * ('FRAME\n'.length + 640 * 480 * 1.5));
  });

  // The EAN and UPC texts lack their check digit, which the decoder returns: 12 digits become 13.
  it.each<[CardCode, string, string, string]>([
    ['qrcode', cardCode(1001), 'QR_CODE', '1001'],
    ['code128', cardCode(1001), 'CODE_128', '1001'],
    ['code39', cardCode(1024), 'CODE_39', '1024'],
    ['interleaved2of5', cardCode(1001).padStart(6, '0'), 'ITF', '001001'],
    ['ean13', '590123412345', 'EAN_13', '5901234123457'],
    ['ean8', '9638507', 'EAN_8', '96385074'],
    ['upca', '03600029145', 'UPC_A', '036000291452'],
  ])('reads a card printed in %s', (code, text, format, read) => {
    const { rgba, width, height } = firstFrame(cardVideo({ text, code, frames: 1 }));
    expect(decode(rgba, width, height)).toStrictEqual({ text: read, format });
  });

  it('finds nothing in a frame without a code', () => {
    const blank = new Uint8ClampedArray(320 * 240 * 4).fill(230);
    expect(decode(blank, 320, 240)).toBeNull();
  });
});
