// Pipeline script for Windows jobs: lists the signature status of every program and library file.
import { readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { signatureOf, type Verdict } from './sign-win';
import { runTool, startedAsScript, type Env, type Run } from './tool-run';
import { readArgs } from './strict-args';

const SIGNED_EXT = /\.(exe|dll|node)$/i;

export interface CheckDeps {
  env: Env;
  host?: NodeJS.Platform;
  run?: Run;
  verdict?: (file: string) => Verdict | null;
  out?: (line: string) => void;
}

/** Every file given, and every .exe, .dll or .node file anywhere below a folder given. */
export function filesOf(paths: string[]): string[] {
  // Names are sorted within each folder, so the listing keeps one order whatever order the file
  // system returns.
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const n of readdirSync(dir).sort()) {
      const p = join(dir, n);
      if (statSync(p).isDirectory()) walk(p);
      else if (SIGNED_EXT.test(n)) found.push(p);
    }
  };
  // A path given directly is listed whatever its extension; the filter applies only inside
  // folders. A path that does not exist makes statSync throw, which ends the run.
  for (const p of paths) {
    if (statSync(p).isDirectory()) walk(p);
    else found.push(p);
  }
  return found;
}

/**
 * Keeps the part before the first comma: "CN=Example, O=Example Ltd" gives "CN=Example". An empty
 * subject gives "-", so the column is never blank.
 */
export function signerOf(subject: string): string {
  const s = subject.split(',')[0]!.trim();
  return s === '' ? '-' : s;
}

export function checkSignatures(paths: string[], d: CheckDeps): number {
  const out = d.out ?? ((l: string) => console.log(l));
  // A file without a verdict counts as Unknown, and so as not validly signed. The fallback is
  // repeated in the loop because a verdict function passed in may return null too.
  const verdictOf = d.verdict ?? ((f: string) => signatureOf(f, { env: d.env, host: d.host, run: d.run ?? runTool }) ?? { status: 'Unknown', subject: '' });
  const files = filesOf(paths);
  let bad = 0;
  for (const f of files) {
    const v = verdictOf(f) ?? { status: 'Unknown', subject: '' };
    if (v.status !== 'Valid') bad++;
    out(`${v.status.padEnd(11)} ${signerOf(v.subject).padEnd(40)} ${basename(f)}`);
  }
  out(`${files.length} files, ${bad} not validly signed`);
  // Unsigned files fail the job only when REQUIRED is exactly "true"; otherwise they are just
  // listed and counted.
  if (d.env.REQUIRED === 'true' && bad > 0) {
    out(`::error::${bad} Windows files are not signed`);
    return 1;
  }
  return 0;
}

if (startedAsScript(import.meta.url)) {
  const read = readArgs(process.argv.slice(2), {}, { min: 1 });
  if (read.ok) process.exitCode = checkSignatures(read.positionals, { env: process.env });
  else {
    console.error('check-signatures: ' + read.message + '\nusage: check-signatures FILE-OR-FOLDER...');
    // 2 marks a wrong command line, apart from the 1 for unsigned files.
    process.exitCode = 2;
  }
}
