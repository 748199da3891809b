// Starts a private X server on a free display number.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface Xvfb { display: string; proc: ChildProcess; stop(): void }

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startXvfb(size = '1280x800x24'): Promise<Xvfb> {
  // Random start numbers keep parallel runs on one machine from racing for the same display.
  for (let n = 90 + Math.floor(Math.random() * 800), tries = 0; tries < 40; n++, tries++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc = spawn('Xvfb', [`:${n}`, '-noreset', '-nolisten', 'tcp', '-screen', '0', size], { stdio: 'ignore' });
    let gone = false;
    proc.once('exit', () => { gone = true; });
    for (let i = 0; i < 100 && !gone && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
    if (!gone && existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, proc, stop: () => proc.kill() };
    proc.kill();
  }
  throw new Error('no free X display number');
}

export interface WindowManager { proc: ChildProcess; stop(): void }

/**
 * Starts a small real window manager (openbox) on an X server, for tests where focus,
 * stacking or window-manager hints matter: a bare Xvfb honours none of them. Resolves
 * once the manager has announced itself on the root window.
 */
export async function startWindowManager(display: string): Promise<WindowManager> {
  const proc = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  let gone = false;
  proc.once('exit', () => { gone = true; });
  const stop = () => { if (!gone) proc.kill(); };
  for (let i = 0; i < 600 && !gone; i++) {
    const r = spawnSync('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' });
    if (/window id #/.test(r.stdout ?? '')) return { proc, stop };
    await sleep(50);
  }
  stop();
  throw new Error(`the window manager did not start on ${display}`);
}
