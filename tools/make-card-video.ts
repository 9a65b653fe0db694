/**
 * Makes a fake-camera video of a student's identity-card code, for Chromium's
 * --use-file-for-fake-video-capture: a few frames in the YUV4MPEG2 (.y4m) format showing the code
 * on a card, which the browser plays in a loop as if a camera were pointed at it.
 *
 *   npx tsx tools/make-card-video.ts [--student 1001] [--code qrcode|code128|code39|interleaved2of5|ean13|...] [--out file.y4m]
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import bwipjs from 'bwip-js/node';

export type CardCode = 'qrcode' | 'code128' | 'code39' | 'interleaved2of5' | 'ean13' | 'ean8' | 'upca' | 'upce';

export interface CardVideoOptions {
  /** The text the code carries (the student id). */
  text: string;
  code?: CardCode;
  width?: number;
  height?: number;
  frames?: number;
}

/** A grey picture, one byte per pixel. */
class Picture {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    grey: number,
  ) {
    this.pixels = new Uint8Array(width * height).fill(grey);
  }
  fill(x: number, y: number, w: number, h: number, grey: number): void {
    for (let row = Math.max(0, y); row < Math.min(this.height, y + h); row++) {
      this.pixels.fill(grey, row * this.width + Math.max(0, x), row * this.width + Math.min(this.width, x + w));
    }
  }
}

const DARK = 16;
const LIGHT = 235;

/** The code's dark modules or bars drawn into a card that fills most of the picture. */
function drawCard(picture: Picture, text: string, code: CardCode): void {
  // The camera is held close to the card, which fills the picture: nothing dark beside the code,
  // where bar-code readers look for its quiet zone.
  const { width, height } = picture;
  const cardW = width;
  const cardH = height;
  const cardY = 0;
  picture.fill(0, 0, width, height, LIGHT);
  // The card's coloured band along its top, as printed cards have.
  picture.fill(0, 0, width, Math.round(height * 0.1), 90);

  // No text: a card without a code, for a scanner that has nothing to read.
  if (text === '') return;
  const symbol = bwipjs.raw(code, text, code === 'qrcode' ? {} : { height: 10 })[0]!;
  const areaY = cardY + Math.round(cardH * 0.16);
  const areaH = Math.round(cardH * 0.76);
  if ('pixs' in symbol) {
    const modules = symbol.pixx;
    const size = Math.floor(Math.min(areaH, cardW * 0.7) / modules);
    const left = Math.round((width - size * modules) / 2);
    const top = areaY + Math.round((areaH - size * modules) / 2);
    for (let y = 0; y < symbol.pixy; y++) {
      for (let x = 0; x < modules; x++) {
        if (symbol.pixs[y * modules + x]) picture.fill(left + x * size, top + y * size, size, size, DARK);
      }
    }
  } else {
    // Bars and spaces alternate, bar first; widths in modules. Readers want a quiet zone of ten
    // modules on each side.
    const total = symbol.sbs.reduce((sum, w) => sum + w, 0);
    const unit = Math.max(2, Math.floor(cardW / (total + 24)));
    let x = Math.round((width - unit * total) / 2);
    const barH = Math.round(areaH * 0.6);
    const top = areaY + Math.round((areaH - barH) / 2);
    symbol.sbs.forEach((modulesWide, i) => {
      if (i % 2 === 0) picture.fill(x, top, modulesWide * unit, barH, DARK);
      x += modulesWide * unit;
    });
  }
}

/** The whole .y4m file: a header, then frames of 4:2:0 planes with neutral colour. */
export function cardVideo(options: CardVideoOptions): Buffer {
  const { text, code = 'qrcode', width = 640, height = 480, frames = 10 } = options;
  if (width % 2 || height % 2) throw new Error('The picture needs an even width and height');
  const picture = new Picture(width, height, 120);
  drawCard(picture, text, code);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(picture.pixels), chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export function writeCardVideo(file: string, options: CardVideoOptions): string {
  const path = resolve(file);
  writeFileSync(path, cardVideo(options));
  return path;
}

function main(args: string[]): void {
  const value = (name: string, fallback: string) => {
    const at = args.indexOf(`--${name}`);
    return at >= 0 && args[at + 1] ? args[at + 1]! : fallback;
  };
  const text = value('student', '1001');
  const code = value('code', 'qrcode') as CardCode;
  const out = value('out', `card-${text}-${code}.y4m`);
  const path = writeCardVideo(out, { text, code });
  console.log(`Wrote ${path}: the ${code} code of "${text}". Start Chromium with`);
  console.log(`  --use-fake-device-for-media-stream --use-file-for-fake-video-capture=${path}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main(process.argv.slice(2));
