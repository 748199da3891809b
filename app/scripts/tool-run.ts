// How the packaging hooks run other programs: one seam, so tests hand in fake tools.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { Env } from '../shell/types';

export type { Env };

export interface RunOptions {
  cwd?: string;
  env?: Env;
  /** show the tool's output instead of capturing it */
  show?: 'stdout' | 'stderr' | 'both';
}

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: string;
}

export type Run = (program: string, args: string[], o?: RunOptions) => RunResult;

export const runTool: Run = (program, args, o = {}) => {
  const show = o.show;
  const r = spawnSync(program, args, {
    cwd: o.cwd,
    env: o.env as NodeJS.ProcessEnv | undefined,
    encoding: 'utf8',
    maxBuffer: 16 << 20,
    windowsHide: true,
    stdio: ['ignore', show === 'stdout' || show === 'both' ? 'inherit' : 'pipe', show === 'stderr' || show === 'both' ? 'inherit' : 'pipe'],
  });
  return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', error: r.error?.message };
};

/** True when this module is the script that was started, not an import. */
export function startedAsScript(url: string): boolean {
  return !!process.argv[1] && url === pathToFileURL(process.argv[1]).href;
}
