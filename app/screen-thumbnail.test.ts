/*
 * Tests the steps of a thumbnail one at a time (size, averaging, PNG writing, grab rectangle),
 * then the whole path from `displayCapturer` to the data URLs. The native library is replaced by
 * objects with a `capture` function, mostly answering with pictures from `bitmap`. PNGs are
 * decoded with `readPng` and compared by size and pixels, so a different compression of the same
 * picture would still pass.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Display } from './shell/types';
import { encodePng, fitSize, scaleDown, screenThumbnail, screenThumbnails, type Bitmap } from './screen-thumbnail';
import { displayCapturer } from './share-sources';
import { readPng } from '../test/doubles/png';

/** A grab of blue, green, red, unused pixels, with spare bytes at each row's end as real grabs have. */
function bitmap(width: number, height: number, px: (x: number, y: number) => [number, number, number], pad = 8): Bitmap {
  // Rows are longer than their pixels, so code that steps by width * 4 instead of `byteWidth`
  // drifts further off with each row.
  const byteWidth = width * 4 + pad;
  // The filler is not zero, so padding read by mistake shifts the averages.
  const image = new Uint8Array(byteWidth * height).fill(0xee);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = px(x, y);
      image.set([b, g, r, 0], y * byteWidth + x * 4);
    }
  }
  return { width, height, byteWidth, bytesPerPixel: 4, image };
}

/**
 * Overrides are spread last and win over the defaults; the work area equals the bounds unless
 * given.
 */
const display = (o: Partial<Display> & { bounds: Display['bounds'] }): Display => ({
  id: '1', workArea: o.bounds, scaleFactor: 1, primary: true, label: 'Screen 1', ...o,
});

describe('screen thumbnails', () => {
  // The tighter side decides: for 1280 × 1024, 200 / 1024 is less than 320 / 1280, which gives 250
  // × 200. The factor stops at 1, so 100 × 50 is not enlarged. A zero side gives 0 × 0, which
  // `screenThumbnail` turns into an empty string.
  it.each<[number, number, number, number]>([
    [1920, 1080, 320, 180], [1280, 1024, 250, 200], [3840, 1080, 320, 90], [320, 200, 320, 200], [100, 50, 100, 50], [0, 600, 0, 0],
  ])('a %d × %d screen gives %d × %d', (w, h, tw, th) => {
    expect(fitSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('averages the pixels each thumbnail pixel covers, in red, green, blue order', () => {
    // Left half red, right half blue; the top-right quarter's lower row is white.
    const b = bitmap(4, 4, (x, y) => (x < 2 ? [255, 0, 0] : y === 1 ? [255, 255, 255] : [0, 0, 255]));
    // Each target pixel covers 2 × 2 source pixels. The top right one has two blue and two white:
    // red and green are 510 / 4 = 127.5, rounded to 128, and blue stays 255.
    expect([...scaleDown(b, { width: 2, height: 2 })]).toEqual([255, 0, 0, 128, 128, 255, 255, 0, 0, 0, 0, 255]);
  });

  it('writes a PNG that reads back as the same pixels', () => {
    // The 45 values all differ, so a swapped row, pixel or channel cannot go unnoticed.
    const rgb = Uint8Array.from({ length: 5 * 3 * 3 }, (_, i) => (i * 37) % 256);
    const back = readPng(encodePng(rgb, { width: 5, height: 3 }));
    expect({ ...back, rgb: [...back.rgb] }).toEqual({ width: 5, height: 3, rgb: [...rgb] });
  });

  // On Windows the bounds are multiplied by the scale: 100 becomes 150 and 1920 becomes 2880. On
  // Linux the scale of 2 must leave them as they are.
  it.each<[NodeJS.Platform, number, number[]]>([
    ['linux', 2, [100, 50, 1920, 1080]],
    ['win32', 1.5, [150, 75, 2880, 1620]],
  ])('on %s grabs the display in the library\'s pixels (scale %d)', (platform, scaleFactor, rect) => {
    // The grab is 640 × 360 whatever was asked for, and the thumbnail follows the grab: halved to
    // 320 × 180.
    const grab = { capture: vi.fn(() => bitmap(640, 360, () => [10, 20, 30], 0)) };
    const url = screenThumbnail(grab, display({ bounds: { x: 100, y: 50, width: 1920, height: 1080 }, scaleFactor }), platform);
    expect(grab.capture.mock.calls).toEqual([rect]);
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const png = readPng(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
    expect([png.width, png.height]).toEqual([320, 180]);
    expect([...png.rgb.subarray(0, 3)]).toEqual([10, 20, 30]);
  });

  it('gives every screen its picture, and an empty one where the library or the grab fails', async () => {
    const shell = {
      platform: 'linux' as const,
      displays: () => [display({ id: 'a', bounds: { x: 0, y: 0, width: 64, height: 40 } }), display({ id: 'b', bounds: { x: 64, y: 0, width: 32, height: 20 }, primary: false })],
      primaryDisplay: () => shell.displays()[0],
    };
    const ask = { types: ['screen' as const], thumbnailSize: { width: 320, height: 200 }, fetchWindowIcons: false };
    // Answers in the size asked for; both screens fit the 320 × 200 box, so their sizes come back
    // unchanged and in display order.
    const good = screenThumbnails({ env: {}, platform: 'linux', load: async () => ({ screen: { capture: (_x: number, _y: number, w: number, h: number) => bitmap(w, h, () => [1, 2, 3]) } }) });
    const sizes = (await displayCapturer(shell, good).getSources(ask))
      .map((s) => readPng(Buffer.from(s.thumbnail.split(',')[1], 'base64'))).map((p) => [p.width, p.height]);
    expect(sizes).toEqual([[64, 40], [32, 20]]);

    const log = { warn: vi.fn(), error: vi.fn() };
    const noLibrary = screenThumbnails({ env: {}, platform: 'linux', load: () => Promise.reject(new Error('no X display')) });
    const failing = screenThumbnails({ env: {}, platform: 'linux', load: async () => ({ screen: { capture: () => { throw new Error('grab failed'); } } }) });
    expect((await displayCapturer(shell, noLibrary, log).getSources(ask)).map((s) => s.thumbnail)).toEqual(['', '']);
    // Must stand before the failing grab, which uses the same log. A library that does not load is
    // caught inside `screenThumbnails` and gives empty pictures quietly, while an error from
    // `capture` passes through it and is logged by the capturer.
    expect(log.warn).not.toHaveBeenCalled();
    expect((await displayCapturer(shell, failing, log).getSources(ask)).map((s) => s.thumbnail)).toEqual(['', '']);
    expect(log.warn.mock.calls[0]).toEqual(['[sources] picture:', 'grab failed']);
  });
});
