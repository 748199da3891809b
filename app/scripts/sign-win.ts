// Windows signing through the vendor's cloud key service, then Windows' own verdict on the
// signature. Without the secrets nothing is signed, so local and test builds stay unsigned.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { runTool, startedAsScript, type Env, type Run } from './tool-run';
import { readArgs } from './strict-args';

export const SECRETS = ['ES_USERNAME', 'ES_PASSWORD', 'ES_CREDENTIAL_ID', 'ES_TOTP_SECRET'] as const;

export interface Verdict {
  status: string;
  subject: string;
}

export interface SignDeps {
  env: Env;
  cwd?: string;
  host?: NodeJS.Platform;
  run?: Run;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
  /** Windows' verdict on a file's signature; null where there is none */
  verdict?: (file: string) => Verdict | null;
  /** where the runtime's argument file is written */
  tmp?: string;
}

const say = (d: SignDeps, text: string) => (d.log ?? ((l: string) => console.log(l)))('  • sign-win: ' + text);

export function enabled(env: Env): boolean {
  return SECRETS.every((k) => (env[k] ?? '').trim() !== '');
}

/** A hidden PowerShell query; the path goes through SIGN_FILE so it needs no quoting. */
export function signatureOf(file: string, d: SignDeps): Verdict | null {
  if ((d.host ?? process.platform) !== 'win32') return null;
  const script = "$s = Get-AuthenticodeSignature -LiteralPath $env:SIGN_FILE; $n = ''; if ($s.SignerCertificate) { $n = $s.SignerCertificate.Subject }; Write-Output ($s.Status.ToString() + '|' + $n)";
  const r = (d.run ?? runTool)('powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script], { env: { ...d.env, SIGN_FILE: file } });
  const line = r.stdout.trim().split(/\r?\n/).pop() ?? '';
  const i = line.indexOf('|');
  return i < 0 ? { status: line || 'Unknown', subject: '' } : { status: line.slice(0, i), subject: line.slice(i + 1) };
}

/** The signing tool's folder layout: the jar under jar/, a runtime in a jdk* folder or on the path. */
export function toolCommand(file: string, d: SignDeps): { program: string; args: string[]; cwd: string; secretArgs: string[] } {
  const cmd = d.env.SIGN_TOOL_CMD;
  if (cmd) {
    const list: unknown = JSON.parse(cmd);
    if (!Array.isArray(list) || list.length === 0 || !list.every((x) => typeof x === 'string')) throw new Error('SIGN_TOOL_CMD is not a JSON list of texts');
    const [program, ...args] = (list as string[]).map((x) => x.split('{file}').join(file));
    return { program: program!, args, cwd: d.cwd ?? process.cwd(), secretArgs: [] };
  }
  const dir = d.env.CODESIGNTOOL_DIR;
  if (!dir || !existsSync(dir) || !statSync(dir).isDirectory()) throw new Error('CODESIGNTOOL_DIR is not set or missing');
  const jarDir = join(dir, 'jar');
  const jars = existsSync(jarDir) ? readdirSync(jarDir).sort().filter((n) => /^code_sign_tool.*\.jar$/i.test(n)) : [];
  if (jars.length === 0) throw new Error('code_sign_tool jar not found in ' + dir);
  const jdk = readdirSync(dir).sort().find((n) => /^jdk/i.test(n) && statSync(join(dir, n)).isDirectory());
  const java = jdk ? join(dir, jdk, 'bin', 'java.exe') : 'java';
  const e = d.env;
  return {
    program: java,
    args: ['-jar', join(jarDir, jars[0]!), 'sign'],
    cwd: dir,
    secretArgs: [
      '-username=' + e.ES_USERNAME, '-password=' + e.ES_PASSWORD, '-credential_id=' + e.ES_CREDENTIAL_ID, '-totp_secret=' + e.ES_TOTP_SECRET,
      '-input_file_path=' + file, '-override=true',
    ],
  };
}

/** One argument per line, quoted as the runtime's argument files read them. */
export function argFileText(args: string[]): string {
  return args.map((a) => '"' + a.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"').join('\n') + '\n';
}

export function mask(text: string, env: Env): string {
  let out = text;
  for (const k of SECRETS) {
    const v = env[k];
    if (v && v.trim() !== '') out = out.split(v).join('***');
  }
  return out;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function signFile(path: string, d: SignDeps): Promise<void> {
  const file = resolve(d.cwd ?? process.cwd(), path);
  const name = basename(file);
  if (!enabled(d.env)) {
    if (d.env.SIGN_REQUIRED === '1') throw new Error('signing secrets are missing');
    return;
  }
  const verdictOf = d.verdict ?? ((f: string) => signatureOf(f, d));
  const before = verdictOf(file);
  // Every signature of the service is billed: a file signed by someone else stays as it is.
  if (before?.status === 'Valid') {
    say(d, `already signed (${before.subject}): ${name}`);
    return;
  }
  const run = d.run ?? runTool;
  const sleep = d.sleep ?? realSleep;
  const retryMs = Number(d.env.SIGN_RETRY_MS ?? '') || 31_000;
  const tool = toolCommand(file, d);
  let last = '';
  for (let attempt = 1; attempt <= 3; attempt++) {
    if (attempt > 1) await sleep(retryMs);
    // Secrets travel in an argument file only the runtime reads, never on a visible command line.
    let args = tool.args;
    let holder: string | null = null;
    if (tool.secretArgs.length > 0) {
      holder = mkdtempSync(join(d.tmp ?? tmpdir(), 'sign-win-'));
      const argFile = join(holder, 'args');
      writeFileSync(argFile, argFileText([...tool.args, ...tool.secretArgs]), { mode: 0o600 });
      args = ['@' + argFile];
    }
    let r;
    try {
      r = run(tool.program, args, { cwd: tool.cwd, env: d.env });
    } finally {
      if (holder) rmSync(holder, { recursive: true, force: true });
    }
    last = r.stdout + (r.stderr ? (r.stdout.endsWith('\n') || !r.stdout ? '' : '\n') + r.stderr : '') + (r.error ? '\n' + r.error : '');
    if (r.status === 0 && /signed successfully/i.test(r.stdout + '\n' + r.stderr)) {
      const after = verdictOf(file);
      if (after && after.status !== 'Valid') throw new Error(`Windows reports ${after.status} for ${file}`);
      const publisher = d.env.SIGN_PUBLISHER;
      if (after && publisher && !after.subject.includes(publisher)) throw new Error(`signer "${after.subject}" does not name ${publisher}`);
      say(d, after ? `signed: ${name} (${after.subject.split(',')[0]})` : `signed: ${name}`);
      return;
    }
    say(d, `attempt ${attempt} failed for ${name}`);
  }
  const tail = mask(last, d.env).trimEnd().split(/\r?\n/).slice(-8).join('\n');
  throw new Error(`signing failed for ${file}:\n${tail}`);
}

/** The packager calls the default export with a record naming the file. */
export default async function hook(config: { path: string }): Promise<void> {
  const d = { env: process.env };
  try {
    await signFile(config.path, d);
  } catch (e) {
    say(d, e instanceof Error ? e.message : String(e));
    throw e;
  }
}

export async function main(argv: string[], d: SignDeps): Promise<number> {
  const read = readArgs(argv, {}, { min: 1 });
  if (!read.ok) {
    if (argv.length > 0) say(d, read.message);
    say(d, 'usage: sign-win FILE...');
    return 2;
  }
  if (!enabled(d.env)) say(d, 'signing secrets are not set: nothing will be signed');
  try {
    for (const f of read.positionals) await signFile(f, d);
    return 0;
  } catch (e) {
    say(d, mask(e instanceof Error ? e.message : String(e), d.env));
    return 1;
  }
}

if (startedAsScript(import.meta.url)) main(process.argv.slice(2), { env: process.env }).then((c) => (process.exitCode = c));
