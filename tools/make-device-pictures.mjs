// Draws the phone app's launcher icons and splash screens from the web build's own pictures, so that
// the installed app looks like the web app's manifest says: the logo (src/assets/imgs/logo.png, the
// manifest's icon) on the start screen's colour (the manifest's background_color).
//   node tools/make-device-pictures.mjs
// Every picture the platform projects hold is drawn again at the size it has there; the results are
// committed (nothing here runs in a build). Plain Node: PNG is read and written with zlib.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';

const root = fileURLToPath(new URL('..', import.meta.url));
const BACKGROUND = [0x14, 0x32, 0x5e];

/** An 8-bit RGBA or RGB PNG, not interlaced, as { width, height, pixels } with RGBA pixels. */
function readPng(file) {
  const bytes = readFileSync(file);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const [depth, colour, , , interlace] = bytes.subarray(24, 29);
  const channels = { 2: 3, 6: 4 }[colour];
  if (depth !== 8 || !channels || interlace !== 0) throw new Error(`${file}: only 8-bit RGB(A) PNGs without interlace are read`);
  const chunks = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(bytes.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const corner = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      const guess = left + up - corner;
      const paeth = [left, up, corner].reduce((best, v) => (Math.abs(guess - v) < Math.abs(guess - best) ? v : best));
      const add = [0, left, up, (left + up) >> 1, paeth][filter];
      rows[y * stride + x] = (line[x] + add) & 0xff;
    }
  }
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) pixels[i * 4 + c] = rows[i * channels + c];
    pixels[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, pixels };
}

function pngSize(file) {
  const bytes = readFileSync(file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function writePng(file, { width, height, pixels }) {
  const chunk = (kind, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(kind, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) pixels.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  writeFileSync(
    file,
    Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]),
  );
}

/** The picture at size × size: each target pixel averages the source area it covers (alpha-weighted). */
function resize(source, size) {
  const out = Buffer.alloc(size * size * 4);
  const scale = source.width / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const x0 = x * scale;
      const y0 = y * scale;
      const x1 = Math.max(x0 + scale, x0 + 1);
      const y1 = Math.max(y0 + scale, y0 + 1);
      let r = 0,
        g = 0,
        b = 0,
        a = 0,
        area = 0;
      for (let sy = Math.floor(y0); sy < Math.ceil(y1) && sy < source.height; sy++) {
        const wy = Math.min(sy + 1, y1) - Math.max(sy, y0);
        for (let sx = Math.floor(x0); sx < Math.ceil(x1) && sx < source.width; sx++) {
          const w = wy * (Math.min(sx + 1, x1) - Math.max(sx, x0));
          const i = (sy * source.width + sx) * 4;
          const alpha = source.pixels[i + 3] * w;
          r += source.pixels[i] * alpha;
          g += source.pixels[i + 1] * alpha;
          b += source.pixels[i + 2] * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) out.set([Math.round(r / a), Math.round(g / a), Math.round(b / a)], o);
      out[o + 3] = Math.round(a / area);
    }
  }
  return { width: size, height: size, pixels: out };
}

/** A width × height picture of `fill` (transparent when none) with the logo at `logoSize`, centred. */
function compose(width, height, logo, logoSize, fill) {
  const pixels = Buffer.alloc(width * height * 4);
  if (fill) for (let i = 0; i < width * height; i++) pixels.set([...fill, 255], i * 4);
  const mark = resize(logo, logoSize);
  const left = Math.floor((width - logoSize) / 2);
  const top = Math.floor((height - logoSize) / 2);
  for (let y = 0; y < logoSize; y++) {
    for (let x = 0; x < logoSize; x++) {
      const s = (y * logoSize + x) * 4;
      const d = ((top + y) * width + left + x) * 4;
      const alpha = mark.pixels[s + 3] / 255;
      const under = pixels[d + 3] / 255;
      const out = alpha + under * (1 - alpha);
      for (let c = 0; c < 3; c++) {
        pixels[d + c] = out === 0 ? 0 : Math.round((mark.pixels[s + c] * alpha + pixels[d + c] * under * (1 - alpha)) / out);
      }
      pixels[d + 3] = Math.round(out * 255);
    }
  }
  return { width, height, pixels };
}

/** The picture inside its inscribed circle (launchers that ask for a round icon show it as it is). */
function round(picture) {
  const { width, height, pixels } = picture;
  const r = width / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A one-pixel soft edge.
      const inside = Math.min(1, Math.max(0, r - Math.hypot(x + 0.5 - r, y + 0.5 - height / 2)));
      pixels[(y * width + x) * 4 + 3] = Math.round(pixels[(y * width + x) * 4 + 3] * inside);
    }
  }
  return picture;
}

const logo = readPng(join(root, 'src/assets/imgs/logo.png'));
const pictures = (dir) =>
  readdirSync(join(root, dir), { recursive: true })
    .map((name) => join(root, dir, name))
    .filter((path) => path.endsWith('.png') && statSync(path).isFile());

for (const file of [...pictures('android/app/src/main/res'), ...pictures('ios/App/App/Assets.xcassets')]) {
  const { width, height } = pngSize(file);
  const name = file.split('/').at(-1);
  let picture;
  if (name.startsWith('splash')) picture = compose(width, height, logo, Math.round(Math.min(width, height) * 0.3), BACKGROUND);
  // The adaptive icon's layer: the launcher masks the outer third away, so the logo keeps to the middle.
  else if (name === 'ic_launcher_foreground.png') picture = compose(width, height, logo, Math.round(width * 0.6), undefined);
  else if (name === 'ic_launcher_round.png') picture = round(compose(width, height, logo, Math.round(width * 0.84), BACKGROUND));
  // Legacy launchers show the square as it is; iOS wants an icon without transparency.
  else if (name.startsWith('ic_launcher') || name.startsWith('AppIcon'))
    picture = compose(width, height, logo, Math.round(width * 0.84), BACKGROUND);
  else throw new Error(`No rule for ${relative(root, file)}`);
  writePng(file, picture);
  console.log(`${relative(root, file)} ${width}x${height}`);
}
