// The Windows blocked-screen probe: a hidden PowerShell child that prints whether the screen in
// front can be driven (a secure-desktop prompt, a window run as administrator) and answers where
// the app's own windows are. Its process and line protocol live here; the gate hears states and answers.
import { spawn as nodeSpawn } from 'node:child_process';
import { dirname, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Point } from './input-injector';

/** What the probe prints of the screen in front. */
export type ProbeState = 'secure' | 'elevated' | '';

export interface ProbeChild {
  /** the probe takes questions on its input: which window is on top at a point, which one is in front */
  stdin?: { write(s: string): unknown } | null;
  stdout: { setEncoding(enc: 'utf8'): unknown; on(ev: 'data', fn: (chunk: string) => void): unknown } | null;
  on(ev: 'exit' | 'error', fn: () => void): unknown;
  kill(): unknown;
}

export type Spawner = (cmd: string, args: string[]) => ProbeChild;

export interface ProbeDeps {
  spawn?: Spawner;
  /** the probe's source file */
  probeSource?: string;
  /** the core's process id, which the probe watches */
  pid?: number;
  /** the environment the core was started with */
  env?: Readonly<Record<string, string | undefined>>;
  /** each state line the running probe prints */
  onState(state: ProbeState): void;
}

export interface WinStateProbe {
  readonly winState: { proc: ProbeChild | null };
  /** starts the probe unless one runs; a process that cannot start leaves none */
  watch(): void;
  stop(): void;
  /** whether the probe takes questions: it runs and has let none go unanswered */
  answering(): boolean;
  /** whether one of the app's windows is on top at this point (physical pixels); null where it cannot say */
  ownAt(p: Point): Promise<boolean | null>;
  /** whether one of the app's windows is on top where the real pointer is now; null where it cannot say */
  ownAtPointer(): Promise<boolean | null>;
  /** whether one of the app's windows has the keyboard; null where it cannot say */
  ownFocus(): Promise<boolean | null>;
}

const STATES: ReadonlySet<string> = new Set<ProbeState>(['secure', 'elevated', '']);
const isState = (line: string): line is ProbeState => STATES.has(line);
// A question the platform has not answered by then counts as one it cannot answer.
const ANSWER_MS = 500;

export const DEFAULT_PROBE_SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'win-state.cs');

/** The probe's PowerShell command: answer questions, print each change of state, end once the core is gone. */
export function probeCommand(source: string, pid: number): string {
  const path = `'${source.replace(/'/g, "''")}'`;
  return [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    `Add-Type -Path ${path}`,
    `[Ostrim.WinState]::Serve(${Math.trunc(pid)})`,
    '$last = $null',
    '$n = 0',
    'while ($true) {' +
      ' $s = [Ostrim.WinState]::Probe();' +
      ' if ($s -ne $last) { [Console]::Out.WriteLine($s); [Console]::Out.Flush(); $last = $s };' +
      ' $n++;' +
      ` if (($n % 8) -eq 0 -and -not (Get-Process -Id ${Math.trunc(pid)} -ErrorAction SilentlyContinue)) { break };` +
      ' Start-Sleep -Milliseconds 700' +
    ' }',
  ].join('; ');
}

const defaultSpawn: Spawner = (cmd, args) => {
  const child = nodeSpawn(cmd, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
  // A probe that ended takes no more questions; the write must not fail the core.
  child.stdin?.on('error', () => {});
  return child;
};

export function createWinStateProbe(d: ProbeDeps): WinStateProbe {
  const winState: { proc: ProbeChild | null } = { proc: null };
  // Questions go in as "ask N at X Y", "ask N pointer" or "ask N focus", answers come back as "answer N own|other|-".
  let asked = 0;
  const answers = new Map<number, (v: boolean | null) => void>();
  // A probe that let a question go unanswered is not asked again: every press would wait for it.
  let silent: ProbeChild | null = null;
  const ask = (what: string): Promise<boolean | null> => new Promise((resolve) => {
    const proc = winState.proc;
    if (!proc?.stdin) { resolve(null); return; }
    const n = ++asked;
    const t = setTimeout(() => { answers.delete(n); silent = proc; resolve(null); }, ANSWER_MS);
    answers.set(n, (v) => { clearTimeout(t); answers.delete(n); resolve(v); });
    try { proc.stdin.write(`ask ${n} ${what}\n`); } catch { answers.get(n)?.(null); }
  });

  return {
    winState,
    answering: () => !!winState.proc?.stdin && winState.proc !== silent,
    ownAt: (p) => ask(`at ${Math.round(p.x)} ${Math.round(p.y)}`),
    ownAtPointer: () => ask('pointer'),
    ownFocus: () => ask('focus'),

    watch() {
      if (winState.proc) return;
      const env = d.env ?? {};
      const ps = env.SystemRoot
        ? win32.join(env.SystemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
        : 'powershell.exe';
      const cmd = probeCommand(d.probeSource ?? DEFAULT_PROBE_SOURCE, d.pid ?? process.pid);
      let proc: ProbeChild;
      try {
        proc = (d.spawn ?? defaultSpawn)(ps, ['-NoProfile', '-NonInteractive', '-Command', cmd]);
      } catch {
        return;
      }
      winState.proc = proc;
      const forget = () => {
        if (winState.proc !== proc) return;
        winState.proc = null;
        for (const f of [...answers.values()]) f(null);
      };
      proc.on('exit', forget);
      proc.on('error', forget);
      let rest = '';
      proc.stdout?.setEncoding('utf8');
      proc.stdout?.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const raw of lines) {
          const line = raw.trim();
          const answer = /^answer (\d+) (own|other|-)$/.exec(line);
          if (answer && winState.proc === proc) {
            answers.get(Number(answer[1]))?.(answer[2] === 'own' ? true : answer[2] === 'other' ? false : null);
            continue;
          }
          if (isState(line) && winState.proc === proc) d.onState(line);
        }
      });
    },

    stop() {
      const p = winState.proc;
      winState.proc = null;
      for (const f of [...answers.values()]) f(null);
      if (!p) return;
      try { p.kill(); } catch { /* already gone */ }
    },
  };
}
