// A small picture of each screen for the consent dialog, read through the
// input library's screen grab and scaled down here.
import { deflateSync } from 'node:zlib';
import type { Display } from './shell/types';
import { loadNative } from './input-injector';

/** A screen grab as the native library answers it: rows of blue, green, red, unused. */
export interface Bitmap {
  width: number;
  height: number;
  byteWidth: number;
  bytesPerPixel: number;
  image: Uint8Array;
}

export interface ScreenGrab {
  capture(x: number, y: number, width: number, height: number): Bitmap;
}

export interface Size { width: number; height: number }

export const THUMB_MAX: Size = { width: 320, height: 200 };

/** The largest size of the picture's proportions that fits the box; never larger than the picture. */
export function fitSize(w: number, h: number, box: Size = THUMB_MAX): Size {
  if (!(w > 0) || !(h > 0)) return { width: 0, height: 0 };
  const f = Math.min(1, box.width / w, box.height / h);
  return { width: Math.max(1, Math.round(w * f)), height: Math.max(1, Math.round(h * f)) };
}

/** Each target pixel is the mean of the source pixels it covers, as RGB. */
export function scaleDown(b: Bitmap, to: Size): Uint8Array {
  const out = new Uint8Array(to.width * to.height * 3);
  const bpp = b.bytesPerPixel;
  if (bpp < 3) throw new Error(`unexpected pixel size ${bpp}`);
  for (let ty = 0; ty < to.height; ty++) {
    const y0 = Math.floor((ty * b.height) / to.height);
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * b.height) / to.height));
    for (let tx = 0; tx < to.width; tx++) {
      const x0 = Math.floor((tx * b.width) / to.width);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * b.width) / to.width));
      let r = 0, g = 0, bl = 0;
      for (let y = y0; y < y1; y++) {
        let o = y * b.byteWidth + x0 * bpp;
        for (let x = x0; x < x1; x++, o += bpp) {
          bl += b.image[o];
          g += b.image[o + 1];
          r += b.image[o + 2];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const at = (ty * to.width + tx) * 3;
      out[at] = Math.round(r / n);
      out[at + 1] = Math.round(g / n);
      out[at + 2] = Math.round(bl / n);
    }
  }
  return out;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the pixels. */
export function encodePng(rgb: Uint8Array, size: Size): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size.width, 0);
  ihdr.writeUInt32BE(size.height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = size.width * 3;
  const raw = Buffer.alloc((row + 1) * size.height);
  for (let y = 0; y < size.height; y++) raw.set(rgb.subarray(y * row, (y + 1) * row), y * (row + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0)),
  ]);
}

/** The display's picture as a PNG data URL of at most 320 × 200 pixels. */
export function screenThumbnail(grab: ScreenGrab, d: Display, platform: NodeJS.Platform): string {
  // The library works in physical pixels on Windows, in the display's own units elsewhere.
  const s = platform === 'win32' ? d.scaleFactor || 1 : 1;
  const b = d.bounds;
  const bmp = grab.capture(Math.round(b.x * s), Math.round(b.y * s), Math.round(b.width * s), Math.round(b.height * s));
  const size = fitSize(bmp.width, bmp.height);
  if (size.width === 0) return '';
  return 'data:image/png;base64,' + encodePng(scaleDown(bmp, size), size).toString('base64');
}

const isGrab = (v: unknown): v is ScreenGrab =>
  typeof v === 'object' && v !== null && typeof (v as { capture?: unknown }).capture === 'function';

/** Thumbnails through the native library; without it every screen has an empty picture. */
export function screenThumbnails(o: { env: Readonly<Record<string, string | undefined>>; platform: NodeJS.Platform; load?: () => Promise<unknown> }): (d: Display) => Promise<string> {
  let grab: Promise<ScreenGrab | null> | null = null;
  return async (d) => {
    grab ??= (o.load ?? (() => loadNative(o.env, o.platform)))()
      .then((lib) => {
        const screen = typeof lib === 'object' && lib !== null ? (lib as { screen?: unknown }).screen : undefined;
        return isGrab(screen) ? screen : null;
      })
      .catch(() => null);
    const g = await grab;
    return g ? screenThumbnail(g, d, o.platform) : '';
  };
}
