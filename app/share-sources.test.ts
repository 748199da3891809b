import { describe, expect, it, vi } from 'vitest';
import type { Display } from './shell/types';
import { collectSources, type CaptureSource, type SourceCapturer } from './share-sources';

const disp = (id: string, x: number): Display => ({
  id, bounds: { x, y: 0, width: 1920, height: 1080 }, workArea: { x, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: x === 0, label: `Screen ${id}`,
});
const fakeShell = () => ({ displays: () => [disp('10', 0), disp('20', 1920)] });

describe('collectSources', () => {
  const src = (id: string, name: string, displayId = '', thumbnail = 'data:image/png;base64,AA'): CaptureSource => ({ id, name, displayId, thumbnail });
  const capturer = (screens: CaptureSource[] | Error, windows: CaptureSource[] | Error): SourceCapturer & { asked: unknown[] } => {
    const asked: unknown[] = [];
    return {
      asked,
      async getSources(o) {
        asked.push(o);
        const r = o.types[0] === 'screen' ? screens : windows;
        if (r instanceof Error) throw r;
        return r;
      },
    };
  };

  it('lists screens first, drops the app\'s own windows, numbers the screens by display', async () => {
    const cap = capturer(
      [src('screen:20:0', 'Ostrim screen', '20'), src('screen:10:0', 'Entire screen', '10', ''), src('screen:99:0', 'Odd', '99')],
      [src('window:1', 'Notes'), src('window:2', 'OSTRIM'), src('window:3', 'Support — ostrim indicator'), src('window:4', 'Mail')],
    );
    const list = await collectSources({ shell: fakeShell(), capturer: cap });
    expect(list).toEqual([
      { id: 'screen:20:0', name: 'Ostrim screen', index: 2, kind: 'screen', displayId: '20', thumbnail: 'data:image/png;base64,AA' },
      { id: 'screen:10:0', name: 'Entire screen', index: 1, kind: 'screen', displayId: '10', thumbnail: '' },
      { id: 'screen:99:0', name: 'Odd', index: 3, kind: 'screen', displayId: '99', thumbnail: 'data:image/png;base64,AA' },
      { id: 'window:1', name: 'Notes', index: 0, kind: 'window', displayId: '', thumbnail: 'data:image/png;base64,AA' },
      { id: 'window:4', name: 'Mail', index: 0, kind: 'window', displayId: '', thumbnail: 'data:image/png;base64,AA' },
    ]);
    expect(cap.asked).toEqual([
      { types: ['screen'], thumbnailSize: { width: 320, height: 200 }, fetchWindowIcons: false },
      { types: ['window'], thumbnailSize: { width: 320, height: 200 }, fetchWindowIcons: false },
    ]);
  });

  it.each<[string, CaptureSource[] | Error, CaptureSource[] | Error, string[], string]>([
    ['windows fail', [src('screen:10:0', 'A', '10')], new Error('no compositor'), ['screen:10:0'], 'window'],
    ['screens fail', new Error('denied'), [src('window:1', 'Notes')], ['window:1'], 'screen'],
  ])('keeps the other half when %s, with a "[sources]" warning', async (_n, screens, windows, ids, kind) => {
    const log = { warn: vi.fn(), error: vi.fn() };
    const list = await collectSources({ shell: fakeShell(), capturer: capturer(screens, windows), log });
    expect(list.map((s) => s.id)).toEqual(ids);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0][0]).toBe(`[sources] ${kind}:`);
    expect(String(log.warn.mock.calls[0][1])).toMatch(/no compositor|denied/);
  });
});
