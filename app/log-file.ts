// The core's log lines also go to a file, so a copy started from a desktop menu (whose output
// nobody sees) still leaves a trace. The file is bounded: past its size it is rotated, and only
// a few older files are kept.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { format } from 'node:util';
import type { Env } from './shell/types';


export const LOG_NAME = 'ostrim.log';
export const LOG_MAX_BYTES = 1024 * 1024;
export const LOG_KEEP = 2;

/** The log file's path: the XDG state folder on Linux, the platform's own place elsewhere. */
export function logFilePath(platform: NodeJS.Platform, env: Env, home: string = homedir()): string {
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Ostrim', 'logs', LOG_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Logs', 'Ostrim', LOG_NAME);
  const state = env.XDG_STATE_HOME && env.XDG_STATE_HOME.startsWith('/') ? env.XDG_STATE_HOME : join(home, '.local', 'state');
  return join(state, 'Ostrim', LOG_NAME);
}

// What a secret looks like where a log line could carry one: a header, a token, a field of a record
// (JSON, the console's own print of an object or a Map), a name=value pair, a URL's user and password
// or a key block. The value goes, the name stays, so the line still tells what happened.
const NAME = String.raw`(?:[\w-]*(?:token|secret|password|key|ticket|code)|pin|otp)`;
// A quoted value in any of the three quotes the console picks from; one cut off at the line's end goes too.
const QUOTED = String.raw`"(?:[^"\\\n]|\\.)*"?|'(?:[^'\\\n]|\\.)*'?|\`(?:[^\`\\\n]|\\.)*\`?`;
// After a colon or an arrow the value is quoted, a number or a bare word; after = it runs to the next separator.
const FIELD = new RegExp(String.raw`(?<![\w-])(["'\`]?)(${NAME})\1(\s*(?::|=>)\s*)(${QUOTED}|[^\s,;"'\`\[\]{}()]+)`, 'gi');
const PAIR = new RegExp(String.raw`(?<![\w-])(${NAME})=(?!>)(${QUOTED}|[^\s&"'\`,;]+)`, 'gi');
// What says only whether there is a value, and Node's own error codes ({ code: 'ENOENT' }), are no secret.
const NO_VALUE = /^(?:null|undefined|true|false)$/;
const ERROR_CODE = /^(["'`]?)(?:E[A-Z]{3,}|ERR_[A-Z0-9_]+)\1$/;

const hidden = (value: string): string => {
  const q = value[0];
  return q === '"' || q === "'" || q === '`' ? q + '[hidden]' + q : '[hidden]';
};
const kept = (name: string, value: string): boolean => NO_VALUE.test(value) || (/^code$/i.test(name) && ERROR_CODE.test(value));

const SECRETS: Array<[RegExp, string | ((...m: string[]) => string)]> = [
  [/-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(-----END [A-Z ]*PRIVATE KEY-----|$)/g, '[private key]'],
  [/\b(X-API-Key|Authorization|Cookie)(["']?\s*[:=]\s*["']?)(?:(?:Bearer|Basic)\s+)?[^\s"',;]+/gi, '$1$2[hidden]'],
  [/\b(Bearer|Basic)\s+[^\s"',;]+/gi, '$1 [hidden]'],
  [/\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g, '[token]'],
  [/\b([a-z][a-z\d+.-]*:\/\/)[^\s/@:]+:[^\s/]*@/gi, '$1[hidden]@'],
  [FIELD, (all, q, name, sep, value) => (kept(name!, value!) ? all! : `${q}${name}${q}${sep}${hidden(value!)}`)],
  [PAIR, (all, name, value) => (kept(name!, value!) ? all! : `${name}=${hidden(value!)}`)],
];

/** The line with every value that looks like a secret replaced. */
export function redact(line: string): string {
  let out = line;
  for (const [re, to] of SECRETS) out = typeof to === 'string' ? out.replace(re, to) : out.replace(re, to);
  return out;
}

/** The file layer the log uses; tests hand in one that fails. */
export interface LogFs {
  size(path: string): number;
  append(path: string, text: string): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
  mkdir(path: string): void;
}

export const nodeLogFs: LogFs = {
  size: (p) => {
    try { return statSync(p).size; } catch { return 0; }
  },
  append: (p, t) => appendFileSync(p, t, { mode: 0o600 }),
  rename: (a, b) => renameSync(a, b),
  remove: (p) => rmSync(p, { force: true }),
  mkdir: (p) => void mkdirSync(p, { recursive: true, mode: 0o700 }),
};

export interface LogFileOptions {
  path: string;
  maxBytes?: number;
  /** how many rotated files stay beside the current one */
  keep?: number;
  fs?: LogFs;
  now?: () => Date;
  pid?: number;
}

export interface LogFile {
  readonly path: string;
  write(level: string, text: string): void;
}

export function createLogFile(o: LogFileOptions): LogFile {
  const fs = o.fs ?? nodeLogFs;
  const max = o.maxBytes ?? LOG_MAX_BYTES;
  const keep = o.keep ?? LOG_KEEP;
  const now = o.now ?? (() => new Date());
  const pid = o.pid ?? process.pid;
  let made = false;
  // A log that cannot be written must never stop the app; it is tried again at the next line.
  const rotate = () => {
    fs.remove(`${o.path}.${keep}`);
    for (let i = keep - 1; i >= 1; i--) {
      try { fs.rename(`${o.path}.${i}`, `${o.path}.${i + 1}`); } catch { /* not there */ }
    }
    if (keep > 0) fs.rename(o.path, `${o.path}.1`);
    else fs.remove(o.path);
  };
  return {
    path: o.path,
    write(level, text) {
      const body = redact(text).replace(/\r?\n/g, '\n    ');
      const line = `${now().toISOString()} ${pid} ${level} ${body}\n`;
      try {
        if (!made) { fs.mkdir(dirname(o.path)); made = true; }
        const size = fs.size(o.path);
        if (size > 0 && size + Buffer.byteLength(line) > max) rotate();
        fs.append(o.path, line);
      } catch {
        made = false;
      }
    },
  };
}

type ConsoleLike = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

/** Every console line is still printed, and written to the file too. */
export function teeConsole(log: LogFile, c: ConsoleLike = console): void {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const print = c[level].bind(c);
    c[level] = (...args: unknown[]) => {
      print(...args);
      log.write(level === 'log' ? 'info' : level, format(...args));
    };
  }
}
