// Starts a private X server on a free display number.
import { spawn, type ChildProcess } from 'node:child_process';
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
