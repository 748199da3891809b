// Window-manager hints the browser cannot give its own windows: staying above the others, on every
// workspace, out of the taskbar, without a frame, and the taskbar's call for attention. On X11 they go
// through the window manager's own protocol (wmctrl and xprop), on Windows through the state helper;
// elsewhere, or without a window manager or the tool, the shell logs one line and goes on.
import { execFile } from 'node:child_process';
import { win32 } from 'node:path';
import type { Env } from './paths';
import { askWindowManager, setProp32 } from './x11-prop';

export type Hint = 'above' | 'sticky' | 'skip-taskbar' | 'no-frame';

export interface RunResult { code: number | null; stdout: string; stderr: string }
/** Runs a tool with a time limit; never throws (a missing tool answers code null). */
export type Runner = (cmd: string, args: string[]) => Promise<RunResult>;

export interface WmHints {
  /** The platform's handle of the window whose title is exactly `title` now, or null. */
  locate(title: string): Promise<string | null>;
  set(handle: string, hints: readonly Hint[]): Promise<boolean>;
  attention(handle: string, on: boolean): Promise<boolean>;
  /** above the other windows of its layer, without taking the keyboard */
  raise(handle: string): Promise<boolean>;
}

export const defaultRunner: Runner = (cmd, args) => new Promise((resolve) => {
  try {
    execFile(cmd, args, { timeout: 10_000, windowsHide: true, encoding: 'utf8' }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : null) : 0;
      resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') || (err && code === null ? err.message : '') });
    });
  } catch (e) {
    resolve({ code: null, stdout: '', stderr: e instanceof Error ? e.message : String(e) });
  }
});

const XID = /^0x[0-9a-f]+$/i;

/** What wmctrl and xprop cannot do: a property of its own type, and a message to the window manager. */
export interface XRequests {
  setProp(id: number, name: string, values: number[]): Promise<void>;
  ask(id: number, type: string, data: number[]): Promise<void>;
}
/** The desktop number meaning every desktop. */
export const ALL_DESKTOPS = 0xffffffff;

/** X11: `_NET_WM_STATE` through wmctrl, the Motif hints over the X protocol. */
export function x11Hints(run: Runner, display: string, xr: XRequests): WmHints {
  const d = ['-display', display];
  const ok = (r: RunResult) => r.code === 0;
  return {
    async locate(title) {
      const r = await run('wmctrl', [...d, '-l']);
      if (!ok(r)) throw new Error(r.stderr.trim() || 'wmctrl could not list the windows');
      for (const line of r.stdout.split('\n')) {
        // "0x01c00003  0 host Title": the id, the desktop, the client machine, then the title.
        const m = /^(0x[0-9a-f]+)\s+-?\d+\s+\S+\s(.*)$/i.exec(line);
        if (m && m[2] === title) return m[1];
      }
      return null;
    },
    async set(handle, hints) {
      if (!XID.test(handle)) return false;
      const w = ['-i', '-r', handle, '-b'];
      const steps: Array<[string, string[]]> = [];
      // wmctrl changes at most two states per request.
      const states = [hints.includes('above') && 'above', hints.includes('sticky') && 'sticky',
        hints.includes('skip-taskbar') && 'skip_taskbar', hints.includes('skip-taskbar') && 'skip_pager'].filter((s): s is string => !!s);
      for (let i = 0; i < states.length; i += 2) steps.push(['wmctrl', [...d, ...w, ['add', ...states.slice(i, i + 2)].join(',')]]);
      let all = true;
      for (const [cmd, args] of steps) all = ok(await run(cmd, args)) && all;
      const id = Number.parseInt(handle, 16);
      // On every workspace: the desktop "all" as well as the state, since some managers heed only one.
      if (hints.includes('sticky')) await xr.ask(id, '_NET_WM_DESKTOP', [ALL_DESKTOPS, 1]);
      // flags 2: the decorations field counts; decorations 0: none.
      if (hints.includes('no-frame')) await xr.setProp(id, '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]);
      return all;
    },
    async attention(handle, on) {
      if (!XID.test(handle)) return false;
      return ok(await run('wmctrl', [...d, '-i', '-r', handle, '-b', `${on ? 'add' : 'remove'},demands_attention`]));
    },
    async raise(handle) {
      if (!XID.test(handle)) return false;
      // Source 2 (a pager, which the manager obeys), no sibling, detail Above.
      await xr.ask(Number.parseInt(handle, 16), '_NET_RESTACK_WINDOW', [2, 0, 0]);
      return true;
    },
  };
}

const psQuote = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** The state helper's PowerShell command: compile it, call one of its window methods, print the answer. */
export function winStateCommand(source: string, call: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `Add-Type -Path ${psQuote(source)}`,
    `[Console]::Out.WriteLine([Ostrim.WinState]::${call})`,
  ].join('; ');
}

/** Windows: topmost and tool window (out of the taskbar) and FlashWindowEx, through the state helper. */
export function windowsHints(run: Runner, o: { source: string; env: Env }): WmHints {
  const ps = o.env.SystemRoot
    ? win32.join(o.env.SystemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
    : 'powershell.exe';
  const call = async (c: string) => {
    const r = await run(ps, ['-NoProfile', '-NonInteractive', '-Command', winStateCommand(o.source, c)]);
    if (r.code !== 0) throw new Error(r.stderr.trim() || 'the state helper failed');
    return r.stdout.trim();
  };
  const hwnd = (h: string) => (/^\d{1,20}$/.test(h) ? h : null);
  return {
    async locate(title) {
      const h = await call(`FindByTitle(${psQuote(title)})`);
      return /^\d+$/.test(h) && h !== '0' ? h : null;
    },
    async set(handle, hints) {
      const h = hwnd(handle);
      if (!h) return false;
      const topmost = hints.includes('above');
      const tool = hints.includes('skip-taskbar');
      if (!topmost && !tool) return true;
      return (await call(`Pin(${h}, $${topmost}, $${tool})`)) === 'True';
    },
    async attention(handle, on) {
      const h = hwnd(handle);
      if (!h) return false;
      return (await call(`Flash(${h}, $${on})`)) === 'True';
    },
    // Windows keeps a window that asks for attention where it is; the flashing button is the call.
    async raise() { return true; },
  };
}

/** The hints for this platform and session; null where none can be set (macOS, no X display). */
export function platformHints(o: { platform: NodeJS.Platform; env: Env; run?: Runner; x?: XRequests; winStateSource: string }): WmHints | null {
  const run = o.run ?? defaultRunner;
  if (o.platform === 'win32') return windowsHints(run, { source: o.winStateSource, env: o.env });
  if (o.platform === 'darwin') return null;
  // A browser on Wayland has no X window: locating it then fails, and that is logged once.
  if (!o.env.DISPLAY) return null;
  return x11Hints(run, o.env.DISPLAY, o.x ?? {
    setProp: (id, name, values) => setProp32(o.env, id, name, values),
    ask: (id, type, data) => askWindowManager(o.env, id, type, data),
  });
}
