// Reads back the PNG pictures the core writes.
import { crc32, inflateSync } from 'node:zlib';

/** Reads back a PNG as this module writes it (8-bit RGB, no row filters), checking every chunk's CRC. */
export function readPng(png: Buffer): { width: number; height: number; rgb: Buffer } {
  if (png.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  let at = 8;
  let width = 0, height = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    if (png.readUInt32BE(at + 8 + len) !== crc32(png.subarray(at + 4, at + 8 + len))) throw new Error(`bad CRC in ${type}`);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data.subarray(8).toString('hex') !== '0802000000') throw new Error('not 8-bit RGB');
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * (width * 3 + 1), (y + 1) * (width * 3 + 1));
    if (row[0] !== 0) throw new Error('a filtered row');
    rows.push(row.subarray(1));
  }
  return { width, height, rgb: Buffer.concat(rows) };
}
