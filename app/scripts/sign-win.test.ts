/*
 * Drives the Windows signing script from its command line down to the single tool call. Most
 * signing cases start a small Node script as the tool, which logs the path it receives and prints
 * a chosen reply; the vendor tool case replaces the runner instead, to look at the argument file
 * while it exists. Sleep and signature verdicts are injected, so retries take no time and no
 * Windows host is needed. Each test has its own temporary folder, which also serves as the working
 * directory for relative paths.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import packager from '../packager.json';
import { argFileText, main, signFile, type SignDeps, type Verdict } from './sign-win';
import type { Run, RunResult } from './tool-run';

/**
 * All four must be non-blank before anything is signed. The password contains a space, a quote and
 * a backslash, so both quoting and masking are tested on awkward characters.
 */
const SECRETS = { ES_USERNAME: 'signer@example.test', ES_PASSWORD: 'pa ss"w\\rd', ES_CREDENTIAL_ID: 'cred-77', ES_TOTP_SECRET: 'TOTPSEED' };
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrim-sign-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A fake signing tool of ours: appends the file it was given to a log, then says what it was told to.
function fakeTool(reply: string, code = 0): string {
  // Run by the same Node binary as the tests. JSON.stringify turns path and reply into valid
  // source literals, and {file} is later replaced with the absolute path of the file to sign.
  const tool = join(dir, 'fake-sign.mjs');
  writeFileSync(tool, `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(join(dir, 'signed.log'))}, process.argv[2] + '\\n');\nconsole.log(${JSON.stringify(reply)});\nprocess.exit(${code});\n`);
  return JSON.stringify([process.execPath, tool, '{file}']);
}
/**
 * The log doesn't exist until the tool has run once, so a missing log means no calls.
 */
const signedLog = () => (existsSync(join(dir, 'signed.log')) ? readFileSync(join(dir, 'signed.log'), 'utf8').trim().split('\n') : []);

function deps(env: Record<string, string>, extra: Partial<SignDeps> = {}) {
  const lines: string[] = [];
  const waits: number[] = [];
  // A null verdict makes signFile skip its signature checks. Sleep only records the requested
  // time, and extra comes last so that a test can replace any default.
  const d: SignDeps = { env, cwd: dir, log: (l) => void lines.push(l), sleep: async (ms) => void waits.push(ms), verdict: () => null, ...extra };
  return { d, lines, waits };
}

describe('signing one file', () => {
  it('without secrets signs nothing and never starts the tool', async () => {
    // The tool is configured here, so an empty log shows that the missing secrets alone stopped
    // the run.
    const { d } = deps({ SIGN_TOOL_CMD: fakeTool('Signed successfully') });
    await signFile('a.exe', d);
    expect(signedLog()).toEqual([]);
  });

  it('with SIGN_REQUIRED and no secrets fails', async () => {
    const { d } = deps({ SIGN_REQUIRED: '1', ES_USERNAME: 'x', ES_PASSWORD: ' ' });
    await expect(signFile('a.exe', d)).rejects.toThrow('signing secrets are missing');
  });

  it('gives every file to the tool once, as an absolute path', async () => {
    const { d, lines } = deps({ ...SECRETS, SIGN_TOOL_CMD: fakeTool('Document SIGNED SUCCESSFULLY') });
    // Neither file exists; the fake tool only logs its argument. The upper-case reply checks that
    // the success text is matched regardless of case.
    expect(await main(['build/Ostrim.exe', join(dir, 'x', 'a.dll')], d)).toBe(0);
    expect(signedLog()).toEqual([join(dir, 'build', 'Ostrim.exe'), join(dir, 'x', 'a.dll')]);
    expect(lines).toEqual(['  • sign-win: signed: Ostrim.exe', '  • sign-win: signed: a.dll']);
  });

  it('a tool that never reports success is tried three times, 31 s apart, and its last output is shown masked', async () => {
    const reply = `error: bad credentials for ${SECRETS.ES_USERNAME} / ${SECRETS.ES_PASSWORD}\n` + Array.from({ length: 9 }, (_, i) => `line ${i}`).join('\n');
    const { d, lines, waits } = deps({ ...SECRETS, SIGN_TOOL_CMD: fakeTool(reply) });
    const err = await signFile('a.exe', d).catch((e: Error) => e);
    expect(signedLog()).toHaveLength(3);
    // The wait comes before the second and third attempts only, so three attempts give two waits.
    expect(waits).toEqual([31_000, 31_000]);
    expect(lines).toEqual([1, 2, 3].map((n) => `  • sign-win: attempt ${n} failed for a.exe`));
    expect((err as Error).message).toBe(`signing failed for ${join(dir, 'a.exe')}:\n` + Array.from({ length: 8 }, (_, i) => `line ${i + 1}`).join('\n'));
  });

  it('masks the secrets in what a failure prints', async () => {
    const { d, lines } = deps({ ...SECRETS, SIGN_RETRY_MS: '5', SIGN_TOOL_CMD: fakeTool(`denied: ${SECRETS.ES_TOTP_SECRET} ${SECRETS.ES_PASSWORD}`, 1) });
    expect(await main(['a.exe'], d)).toBe(1);
    expect(lines.at(-1)).toBe(`  • sign-win: signing failed for ${join(dir, 'a.exe')}:\ndenied: *** ***`);
  });

  // Columns: title, verdict before signing, verdict after, extra environment, expected error,
  // number of tool runs.
  it.each<[string, Verdict | null, Verdict | null, Record<string, string>, string | null, number]>([
    ['a file someone else signed is left alone', { status: 'Valid', subject: 'CN=Microsoft Windows, O=Microsoft' }, null, {}, null, 0],
    ['Windows calls the new signature invalid', { status: 'NotSigned', subject: '' }, { status: 'HashMismatch', subject: 'CN=Ostrim Ltd' }, {}, 'Windows reports HashMismatch for', 1],
    ['the signer is not the publisher', null, { status: 'Valid', subject: 'CN=Someone Else, O=X' }, { SIGN_PUBLISHER: 'Ostrim Ltd' }, 'signer "CN=Someone Else, O=X" does not name Ostrim Ltd', 1],
    ['the signer names the publisher', null, { status: 'Valid', subject: 'CN=Ostrim Ltd, O=Ostrim Ltd' }, { SIGN_PUBLISHER: 'Ostrim Ltd' }, null, 1],
  ])('%s', async (_n, before, after, env, error, runs) => {
    const verdicts = [before, after];
    // signFile asks for a verdict once before the tool runs and once after a reported success, so
    // the queue hands them out in that order.
    const { d, lines } = deps({ ...SECRETS, ...env, SIGN_TOOL_CMD: fakeTool('signed successfully') }, { verdict: () => verdicts.shift() ?? null });
    const p = signFile('a.exe', d);
    if (error) await expect(p).rejects.toThrow(error);
    else await p;
    // A bad verdict after signing throws straight out of the retry loop, so the tool has run once
    // and not three times.
    expect(signedLog()).toHaveLength(runs);
    if (!error && before) expect(lines).toEqual(['  • sign-win: already signed (CN=Microsoft Windows, O=Microsoft): a.exe']);
    // The log shows the subject only up to its first comma.
    if (!error && after) expect(lines).toEqual(['  • sign-win: signed: a.exe (CN=Ostrim Ltd)']);
  });
});

describe('the vendor tool from CODESIGNTOOL_DIR', () => {
  // readme.txt must be passed over and the mixed-case jar name still found. The jdk folder needs
  // no java.exe, because the path is built without checking that the program exists.
  function toolDir(withJdk: boolean) {
    const t = join(dir, 'CodeSignTool');
    mkdirSync(join(t, 'jar'), { recursive: true });
    writeFileSync(join(t, 'jar', 'readme.txt'), '');
    writeFileSync(join(t, 'jar', 'Code_Sign_Tool-1.3.0.JAR'), '');
    if (withJdk) mkdirSync(join(t, 'jdk-11.0.2', 'bin'), { recursive: true });
    return t;
  }

  it.each([
    [true, (t: string) => join(t, 'jdk-11.0.2', 'bin', 'java.exe')],
    [false, () => 'java'],
  ])('runs the runtime directly in the tool folder, the secrets only in an argument file (jdk %s)', async (withJdk, java) => {
    const t = toolDir(withJdk);
    const calls: Array<{ program: string; args: string[]; cwd?: string; argFile: string; mode: number }> = [];
    const run: Run = (program, args, o): RunResult => {
      // The argument is '@' plus the path. The file must be read inside the fake runner, since
      // signFile deletes its folder as soon as the runner returns.
      const f = args[0]!.slice(1);
      // The mask drops the file type bits and leaves the permissions.
      calls.push({ program, args, cwd: o?.cwd, argFile: readFileSync(f, 'utf8'), mode: statSync(f).mode & 0o777 });
      return { status: 0, stdout: 'Code signed successfully', stderr: '' };
    };
    const { d } = deps({ ...SECRETS, CODESIGNTOOL_DIR: t }, { run, tmp: dir });
    await signFile('a.exe', d);
    expect(calls).toHaveLength(1);
    const [c] = calls;
    expect(c!.program).toBe(java(t));
    expect(c!.cwd).toBe(t);
    expect(c!.args).toHaveLength(1);
    expect(c!.args[0]).toMatch(/^@/);
    for (const v of Object.values(SECRETS)) expect(c!.args.join(' ')).not.toContain(v);
    expect(c!.argFile).toBe(argFileText([
      '-jar', join(t, 'jar', 'Code_Sign_Tool-1.3.0.JAR'), 'sign',
      '-username=' + SECRETS.ES_USERNAME, '-password=' + SECRETS.ES_PASSWORD, '-credential_id=' + SECRETS.ES_CREDENTIAL_ID,
      '-totp_secret=' + SECRETS.ES_TOTP_SECRET, '-input_file_path=' + join(dir, 'a.exe'), '-override=true',
    ]));
    expect(c!.mode).toBe(0o600);
    expect(existsSync(c!.args[0]!.slice(1))).toBe(false);
  });

  it('quotes an argument file as the runtime reads it', () => {
    // Backslashes are doubled before quotes are escaped. In the other order the backslash added
    // for a"b would itself be doubled, and the quote would end the argument early.
    expect(argFileText(['C:\\Program Files\\x', 'a"b'])).toBe('"C:\\\\Program Files\\\\x"\n"a\\"b"\n');
  });

  // SIGN_TOOL_CMD is unset, so the tool folder is looked up. That happens before the first
  // attempt, so these errors come without any retry.
  it.each([
    ['no folder', {}, 'CODESIGNTOOL_DIR is not set or missing'],
    ['a folder without the jar', { CODESIGNTOOL_DIR: '.' }, 'code_sign_tool jar not found in .'],
  ])('%s fails', async (_n, env, message) => {
    const { d } = deps({ ...SECRETS, ...env });
    await expect(signFile('a.exe', d)).rejects.toThrow(message);
  });
});

describe('the command and the packager settings', () => {
  it('without files prints the usage and exits with 2; without secrets says nothing will be signed', async () => {
    const a = deps({});
    // An empty command line prints the usage alone; the parser's own message is added only when
    // some argument was given. Code 2 marks wrong usage, 1 a failed signing.
    expect(await main([], a.d)).toBe(2);
    expect(a.lines).toEqual(['  • sign-win: usage: sign-win FILE...']);
    const b = deps({});
    expect(await main(['a.exe'], b.d)).toBe(0);
    expect(b.lines).toEqual(['  • sign-win: signing secrets are not set: nothing will be signed']);
  });

  it('the Windows settings name the hook, SHA-256 alone, and .dll and .node files', () => {
    expect(packager.win.sign).toBe('app/scripts/sign-win');
    // The hash list must match exactly, while the extension list below may hold further entries.
    expect(packager.win.signingHashAlgorithms).toEqual(['sha256']);
    expect(packager.win.signExts).toEqual(expect.arrayContaining(['.dll', '.node']));
    expect(packager.afterPack).toBe('app/scripts/after-pack');
  });
});

