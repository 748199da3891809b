/*
 * Pins down what the shell sends to the window tools and to the browser, without running either.
 * Fake runners stand in for wmctrl and PowerShell, and a fake XRequests for the X protocol; hints
 * are built on them and the recorded commands compared word for word. The remaining cases check
 * pure results: which platform gets hints, which hints a window's options ask for, the merged
 * browser switches, and the cookie picked from a hand-built X authority file.
 */
import { describe, expect, it } from 'vitest';
import { ALL_DESKTOPS, platformHints, windowsHints, winStateCommand, x11Hints, type RunResult } from './wm-hints';
import { xauthCookie } from './x11-prop';
import { hintsOf } from './chromium-window';
import { launchArgs } from './launch-args';

/**
 * Records each command in order and answers success with empty output unless the callback
 * overrides some fields. The tests hold the same calls array the runner pushes to, so they empty
 * it by setting its length to 0; a new array would no longer be filled.
 */
function recorder(answer: (cmd: string, args: string[]) => Partial<RunResult> = () => ({})) {
  const calls: Array<[string, string[]]> = [];
  const run = async (cmd: string, args: string[]): Promise<RunResult> => {
    calls.push([cmd, args]);
    return { code: 0, stdout: '', stderr: '', ...answer(cmd, args) };
  };
  return { calls, run };
}

describe('X11 window hints', () => {
  // Three near-identical titles: one shorter than the wanted title and one that continues it with
  // "(copy)". The middle row also has desktop -1 and host N/A, which the line pattern must accept.
  const list = '0x01c00003  0 desk Ostrim\n0x01c0000a -1 N/A Ostrim 3 a1b2\n0x01e00001  1 desk Ostrim 3 a1b2 (copy)\n';

  it('finds the window by its exact title and sets the states, every desktop and no frame on it', async () => {
    const { calls, run } = recorder(() => ({ stdout: list }));
    // Both kinds of X request go into one list, so their relative order is checked too.
    const x: Array<[string, number, string, number[]]> = [];
    const h = x11Hints(run, ':7', {
      setProp: async (id, name, values) => { x.push(['prop', id, name, values]); },
      ask: async (id, type, data) => { x.push(['ask', id, type, data]); },
    });
    expect(await h.locate('Ostrim 3 a1b2')).toBe('0x01c0000a');
    expect(await h.locate('Ostrim 9')).toBe(null);
    // Drops the two listing calls made by locate, leaving only what set runs.
    calls.length = 0;
    expect(await h.set('0x01c0000a', ['above', 'sticky', 'skip-taskbar', 'no-frame'])).toBe(true);
    // Four states result from two hints, since skip-taskbar also brings skip_pager; at two per
    // request that makes two commands.
    expect(calls).toEqual([
      ['wmctrl', ['-display', ':7', '-i', '-r', '0x01c0000a', '-b', 'add,above,sticky']],
      ['wmctrl', ['-display', ':7', '-i', '-r', '0x01c0000a', '-b', 'add,skip_taskbar,skip_pager']],
    ]);
    // wmctrl gets the handle as text, while the X requests get it parsed from hexadecimal to a
    // number.
    expect(x).toEqual([
      ['ask', 0x01c0000a, '_NET_WM_DESKTOP', [ALL_DESKTOPS, 1]],
      ['prop', 0x01c0000a, '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]],
    ]);
    calls.length = 0;
    expect(await h.attention('0x01c0000a', true)).toBe(true);
    expect(await h.attention('0x01c0000a', false)).toBe(true);
    expect(calls.map((c) => c[1].at(-1))).toEqual(['add,demands_attention', 'remove,demands_attention']);
    x.length = 0;
    expect(await h.raise('0x01c0000a')).toBe(true);
    expect(x).toEqual([['ask', 0x01c0000a, '_NET_RESTACK_WINDOW', [2, 0, 0]]]);
    // Nothing but a window id ever reaches the tools.
    expect(await h.attention('0x1; rm -rf', true)).toBe(false);
    // The two commands are the attention calls above: raise goes through the X request alone, and
    // the malformed handle is refused before any tool runs.
    expect(calls).toHaveLength(2);
  });

  it('without a window manager or the tool, locating fails with the reason', async () => {
    // A tool that fails must reject, not answer null, because null means the listing worked and no
    // title matched.
    const none = x11Hints(async () => ({ code: 1, stdout: '', stderr: 'Cannot get client list properties.\n' }), ':7', { setProp: async () => {}, ask: async () => {} });
    await expect(none.locate('Ostrim')).rejects.toThrow('Cannot get client list properties.');
    const missing = x11Hints(async () => ({ code: null, stdout: '', stderr: 'spawn wmctrl ENOENT' }), ':7', { setProp: async () => {}, ask: async () => {} });
    await expect(missing.locate('Ostrim')).rejects.toThrow('ENOENT');
  });
});

describe('Windows window hints through the state helper', () => {
  const source = 'C:\\Program Files\\Ostrim\\core\\win-state.cs';
  const ps = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  const cmd = (call: string) => [ps, ['-NoProfile', '-NonInteractive', '-Command', winStateCommand(source, call)]];

  it('finds the window by title, makes it a topmost tool window and flashes it, by exact commands', async () => {
    // The fourth argument is the PowerShell command text. The trailing line break in the answers
    // must be trimmed before they are compared.
    const { calls, run } = recorder((_c, args) => ({ stdout: args[3].includes('FindByTitle') ? '655362\r\n' : 'True\r\n' }));
    const h = windowsHints(run, { source, env: { SystemRoot: 'C:\\Windows' } });
    expect(await h.locate("Ostrim 2 it's")).toBe('655362');
    // Only above and skip-taskbar reach Pin, as its two flags; sticky and no-frame add no call
    // here.
    expect(await h.set('655362', ['above', 'sticky', 'skip-taskbar', 'no-frame'])).toBe(true);
    expect(await h.attention('655362', true)).toBe(true);
    expect(await h.attention('655362', false)).toBe(true);
    expect(calls).toEqual([
      cmd("FindByTitle('Ostrim 2 it''s')"),
      cmd('Pin(655362, $true, $true)'),
      cmd('Flash(655362, $true)'),
      cmd('Flash(655362, $false)'),
    ]);
    // The expected commands above are built with winStateCommand itself, so its text is spelled
    // out once here; otherwise a mistake in it would appear on both sides and pass.
    expect(winStateCommand(source, 'Flash(1, $true)')).toBe(
      "$ErrorActionPreference = 'Stop'; Add-Type -Path 'C:\\Program Files\\Ostrim\\core\\win-state.cs'; [Console]::Out.WriteLine([Ostrim.WinState]::Flash(1, $true))",
    );
  });

  it('a window not found is none, a handle that is not a number is refused, a failing helper throws', async () => {
    const { calls, run } = recorder(() => ({ stdout: '0\r\n' }));
    const h = windowsHints(run, { source, env: {} });
    expect(await h.locate('Ostrim')).toBe(null);
    // Without SystemRoot there is no full path to build, so the bare program name is used.
    expect(calls[0][0]).toBe('powershell.exe');
    expect(await h.set('0x10', ['above'])).toBe(false);
    expect(calls).toHaveLength(1);
    const broken = windowsHints(async () => ({ code: 1, stdout: '', stderr: 'Add-Type: compile error' }), { source, env: {} });
    await expect(broken.attention('5', true)).rejects.toThrow('compile error');
  });
});

describe('which hints a platform gets', () => {
  it.each([
    ['linux', { DISPLAY: ':3' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['darwin', { DISPLAY: ':3' }, false],
    ['win32', {}, true],
  ] as const)('%s %j', (platform, env, some) => {
    // Building the hints runs no tool, so the default runner and a made-up source path do no harm
    // here.
    expect(platformHints({ platform, env, winStateSource: 'x.cs' }) !== null).toBe(some);
  });
  it('a window asks for the hints its options name', () => {
    expect(hintsOf({ kind: 'indicator', width: 1, height: 1, title: '', background: '', page: '', frameless: true, alwaysOnTop: true, skipTaskbar: true, allWorkspaces: true }))
      .toEqual(['above', 'sticky', 'skip-taskbar', 'no-frame']);
    expect(hintsOf({ kind: 'main', width: 1, height: 1, title: '', background: '', page: '' })).toEqual([]);
  });
});

describe('the browser\'s switches', () => {
  it('the pipe, the profile, the class, one feature list even with a developer\'s extra list, no sandbox only when asked', () => {
    const a = launchArgs({ profile: '/u/browser', sandbox: false, extra: ['--disable-features=WebRtcHideLocalIpsWithMdns', '--x'] });
    expect(a.slice(0, 4)).toEqual(['--user-data-dir=/u/browser', '--remote-debugging-pipe', '--app=https://ostrim.invalid/renderer/blank.html', '--class=Ostrim']);
    // The extra value joins the end of the built-in list, and its own switch disappears from the
    // tail, which is why "--x" is still last below.
    expect(a.filter((s) => s.startsWith('--disable-features='))).toEqual([
      '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater,DialMediaRouteProvider,WebRtcHideLocalIpsWithMdns',
    ]);
    expect(a).toContain('--no-sandbox');
    expect(a.at(-1)).toBe('--x');
    expect(launchArgs({ profile: '/u/browser', sandbox: true, extra: [] })).not.toContain('--no-sandbox');
  });
});

describe('the X authority file', () => {
  // Builds one record: a two-byte family, then address, display number, protocol name and cookie
  // data, each preceded by its length in two bytes, high byte first.
  const entry = (family: number, address: string, number: string, data: number[]) => {
    const s = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
    return Buffer.concat([Buffer.from([family >> 8, family & 255]), s(Buffer.from(address)), s(Buffer.from(number)), s(Buffer.from('MIT-MAGIC-COOKIE-1')), s(Buffer.from(data))]);
  };
  it('takes this host\'s cookie for the display, else one for any host', () => {
    // The any-host record stands before the one for "desk", so taking the first usable match would
    // give 2 where 3 is wanted.
    const file = Buffer.concat([entry(256, 'other', '0', [1]), entry(65535, '', '0', [2]), entry(256, 'desk', '0', [3]), entry(256, 'desk', '1', [4])]);
    expect(xauthCookie(file, '0', 'desk')?.data).toEqual(Buffer.from([3]));
    expect(xauthCookie(file, '0', 'laptop')?.data).toEqual(Buffer.from([2]));
    expect(xauthCookie(file, '5', 'desk')).toBe(null);
    // Nine bytes end right after the first address (2 + 2 + 5), so a file cut off inside a record
    // must give null and not throw.
    expect(xauthCookie(file.subarray(0, 9), '0', 'desk')).toBe(null);
  });
});
