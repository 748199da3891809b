/*
 * Checks the menu's pure helpers, then the menu and the address opener against fakes that write
 * what they are asked to do into arrays. In the menu test one shared log takes entries from the
 * view, the core and the opener, so a single comparison proves both who handled an action and in
 * what order. Clipboard work finishes in promises, which is why the tests wait a timer turn before
 * comparing.
 */
import { describe, expect, it } from 'vitest';
import { Menu, nextZoom, zoomKey, type MenuDeps } from './menu';
import { openAddress } from './open-link';
import type { OpenResult, PageMenu } from '../shared/desk-contract';

describe('zoom steps and keys', () => {
  // A factor between two steps moves to its neighbour: 1.05 goes down to 1 and up to 1.1. At the
  // ends no further step is found, so 0.5 and 3 stay put.
  it.each([
    [1, 1, 1.1], [1.1, 1, 1.25], [1, -1, 0.9], [0.5, -1, 0.5], [3, 1, 3], [1.05, -1, 1], [1.05, 1, 1.1],
  ] as const)('from %s by %s to %s', (from, dir, to) => { expect(nextZoom(from, dir)).toBe(to); });
  // Alt cancels a shortcut even with Ctrl held, and a bare 0 must stay ordinary typing.
  it.each([
    ['=', { ctrlKey: true }, 'zoomIn'], ['+', { ctrlKey: true }, 'zoomIn'], ['-', { metaKey: true }, 'zoomOut'],
    ['0', { ctrlKey: true }, 'resetZoom'], ['0', {}, null], ['=', { ctrlKey: true, altKey: true }, null], ['a', { ctrlKey: true }, null],
  ] as const)('%s %j → %s', (key, mods, want) => {
    expect(zoomKey({ key, ctrlKey: false, metaKey: false, altKey: false, ...mods })).toBe(want);
  });
});

describe('the page menu', () => {
  function setup() {
    const log: string[] = [];
    let keydown: ((ev: Event) => void) | null = null;
    const menu: PageMenu = [{ label: 'View', items: [{ id: 'zoomIn', label: 'Zoom In' }, { separator: true }] }];
    const deps: MenuDeps = {
      desk: () => ({
        menu: { get: async () => menu, run: async (id: string) => { log.push(`core ${id}`); return true; } },
        clipboard: { read: async () => 'from clipboard', write: async () => true },
      }),
      view: {
        draw: (m) => { log.push(`draw ${m.map((x) => x.label).join(',')}`); },
        setZoom: (f) => { log.push(`zoom ${f}`); },
        edit: (c) => { log.push(`edit ${c}`); },
        insertText: (t) => { log.push(`insert ${t}`); },
        reload: () => { log.push('reload'); },
      },
      open: (url) => { log.push(`open ${url}`); },
      keys: { addEventListener: (_t: string, f: (ev: Event) => void) => { keydown = f; } } as unknown as MenuDeps['keys'],
    };
    // Menu is one shared object, so the zoom is put back to 1 for the expected steps to hold.
    Menu.zoom = 1;
    Menu.wire({ page: {} as never, main: true }, deps);
    // Feeds a press to the handler that wire registered; the answer is whether the handler called
    // preventDefault.
    return { log, key: (k: Partial<KeyboardEvent>) => { let stopped = false; keydown?.({ ctrlKey: false, metaKey: false, altKey: false, ...k, preventDefault: () => { stopped = true; } } as unknown as Event); return stopped; } };
  }

  it('draws what the core gives; editing, zoom and reload stay in the page, full screen and the window go to the core', async () => {
    const { log, key } = setup();
    await Menu.load();
    for (const id of ['zoomIn', 'zoomIn', 'zoomOut', 'resetZoom', 'selectAll', 'undo', 'reload', 'togglefullscreen', 'minimize', 'close']) Menu.run(id);
    // With an address given, run opens it without looking at the id, so nothing reaches the core.
    Menu.run('website', 'https://ostrim.example');
    Menu.run('paste');
    // Paste inserts only once the clipboard promise settles; without this turn the key press below
    // would log its zoom first.
    await new Promise((r) => setTimeout(r, 0));
    expect(key({ key: '=', ctrlKey: true })).toBe(true);
    expect(key({ key: 'c', ctrlKey: true })).toBe(false);
    expect(log).toEqual([
      'draw View', 'zoom 1.1', 'zoom 1.25', 'zoom 1.1', 'zoom 1', 'edit selectAll', 'edit undo', 'reload',
      'core togglefullscreen', 'core minimize', 'core close', 'open https://ostrim.example', 'insert from clipboard', 'zoom 1.1',
    ]);
  });
});

describe('opening an address', () => {
  // An answer of undefined counts as opened, while a rejected call becomes null inside openAddress
  // and leads to the notice.
  it.each([
    ['a browser took it', { ok: true }, true, []],
    ['a host edition that answers nothing', undefined, true, []],
    ['not a web address', { ok: false, error: 'not_web' }, false, []],
    ['no browser started', { ok: false, error: 'no_browser' }, false, ['Could not open a browser for this address. Copy it and open it yourself: https://p.example/tasks/103 [Copy]']],
    ['the call failed', 'reject', false, ['Could not open a browser for this address. Copy it and open it yourself: https://p.example/tasks/103 [Copy]']],
  ] as const)('%s', async (_n, answer, opened, notices) => {
    const shown: string[] = [];
    const copied: string[] = [];
    let action: (() => void) | undefined;
    const ok = await openAddress({
      desk: () => ({
        openExternal: () => (answer === 'reject' ? Promise.reject(new Error('gone')) : Promise.resolve(answer as OpenResult)),
        clipboard: { read: async () => '', write: async (t: string) => { copied.push(t); return true; } },
      }),
      // The later "Copied" notice carries no action, so it also clears the captured one.
      notice: (text, _ms, a) => { shown.push(text + (a ? ` [${a.label}]` : '')); action = a?.run; },
    }, 'https://p.example/tasks/103');
    expect(ok).toBe(opened);
    expect(shown).toEqual(notices);
    if (notices.length > 0) {
      action?.();
      await new Promise((r) => setTimeout(r, 0));
      expect(copied).toEqual(['https://p.example/tasks/103']);
      expect(shown.at(-1)).toBe('Copied');
    }
  });
});
