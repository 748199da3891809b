/*
 * Runs the packaging scripts against fake tools and a temporary folder, so no real signing tool,
 * gh or unzip is started. A recorder takes the place of the tool runner: it logs every call and
 * returns a chosen exit status, and the tests compare that log and the printed lines with exact
 * expected values. The signing tool fetch also gets a local HTTP server, whose hit counter shows
 * whether the vendor's address was used. The served bytes, the fake gh download and the default
 * pinned hash come from one shared buffer, so they agree unless a test overrides the pin.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { afterPack, UNSIGNED_WARNING } from './after-pack';
import { checkSignatures } from './check-signatures';
import { fetchCodesigntool, type Pin } from './fetch-codesigntool';
import { syncShared } from './sync-shared';
import type { Run, RunOptions } from './tool-run';

/**
 * Recreated for each test and removed afterwards, so files written by one test can't satisfy
 * another.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrim-packaging-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * With no answer given, every call succeeds with empty output. The calls array is returned by
 * reference, so a test reads it after the code under test has run.
 */
function recorder(answer: (program: string, args: string[], o?: RunOptions) => { status: number; stdout?: string } = () => ({ status: 0 })) {
  const calls: Array<{ program: string; args: string[]; show?: string; env?: Record<string, string | undefined> }> = [];
  const run: Run = (program, args, o) => {
    calls.push({ program, args, show: o?.show, env: o?.env });
    const a = answer(program, args, o);
    return { status: a.status, stdout: a.stdout ?? '', stderr: '' };
  };
  return { run, calls };
}

describe('after-pack', () => {
  const mac = { platform: 'darwin', outDir: '/out/mac-arm64', productFilename: 'Ostrim' };
  // Columns: title, context, environment, host, expected tool calls, expected log lines. The last
  // three rows expect neither a call nor a warning: a signing identity or file in the environment,
  // or a Windows target, leaves nothing for this step to do.
  it.each([
    ['on macOS with codesign', mac, {}, 'darwin', [{ program: 'codesign', args: ['--force', '--deep', '--sign', '-', '/out/mac-arm64/Ostrim.app'], show: 'both' }], []],
    ['elsewhere with RCODESIGN', mac, { RCODESIGN: '/opt/rcodesign' }, 'linux', [{ program: '/opt/rcodesign', args: ['sign', '/out/mac-arm64/Ostrim.app'], show: 'stderr' }], []],
    ['elsewhere without a tool', mac, {}, 'linux', [], [UNSIGNED_WARNING]],
    ['with a signing identity', mac, { CSC_NAME: 'Developer ID' }, 'darwin', [], []],
    ['with a signing file', mac, { CSC_LINK: 'cert.p12' }, 'linux', [], []],
    ['for a Windows target', { ...mac, platform: 'win32' }, {}, 'darwin', [], []],
  ] as const)('%s', (_n, ctx, env, host, calls, lines) => {
    const r = recorder();
    const log: string[] = [];
    afterPack(ctx, { env, host, run: r.run, log: (l) => void log.push(l) });
    // The recorded env is dropped here because the table rows don't list it.
    expect(r.calls.map(({ program, args, show }) => ({ program, args, show }))).toEqual(calls);
    expect(log).toEqual(lines);
  });

  it('a signing tool that fails stops the build', () => {
    const r = recorder(() => ({ status: 1 }));
    expect(() => afterPack(mac, { env: {}, host: 'darwin', run: r.run })).toThrow('ad-hoc signing of /out/mac-arm64/Ostrim.app failed (1)');
  });
});

describe('sync-shared', () => {
  it('copies the three shared modules into the page’s shared folder, made when missing', () => {
    const from = join(dir, 'renderer');
    mkdirSync(from);
    // Each file holds its own name as content, so a later read shows which source a copy came
    // from. i18n.js is the one that must stay behind.
    for (const f of ['protocol.js', 'protocol.js.map', 'net.js', 'files.ts', 'i18n.js']) writeFileSync(join(from, f), f);
    const log: string[] = [];
    syncShared(from, join(from, 'shared'), dir, (l) => void log.push(l));
    // Sorted because the order of a folder listing isn't guaranteed.
    expect(readdirSync(join(from, 'shared')).sort()).toEqual(['files.ts', 'net.js', 'protocol.js', 'protocol.js.map']);
    expect(readFileSync(join(from, 'shared', 'net.js'), 'utf8')).toBe('net.js');
    expect(log).toEqual(['synced shared modules -> ' + join('renderer', 'shared')]);
  });

  it('fails when a module is missing', () => {
    // The folder is still empty, so the first module looked for is already missing.
    expect(() => syncShared(dir, join(dir, 's'), dir, () => {})).toThrow('shared module protocol not found');
  });
});

describe('check-signatures', () => {
  it('lists every file given and every program or library below a folder, and fails when required', () => {
    mkdirSync(join(dir, 'app', 'res'), { recursive: true });
    // readme.txt must not appear in the list because of its extension, while single.bin must,
    // because it is passed by name. The upper-case .DLL checks that case is ignored.
    for (const f of ['app/Ostrim.exe', 'app/ffmpeg.DLL', 'app/res/x.node', 'app/res/readme.txt', 'single.bin']) writeFileSync(join(dir, f), '');
    const verdicts: Record<string, { status: string; subject: string }> = {
      'Ostrim.exe': { status: 'Valid', subject: 'CN=Ostrim Ltd, O=Ostrim Ltd, C=DE' },
      'ffmpeg.DLL': { status: 'NotSigned', subject: '' },
    };
    for (const [required, code] of [['true', 1], ['', 0]] as const) {
      const out: string[] = [];
      // Verdicts are looked up by the last part of the path, split on either slash. x.node and
      // single.bin have no entry and get UnknownError.
      const rc = checkSignatures([join(dir, 'app'), join(dir, 'single.bin')], {
        env: { REQUIRED: required }, verdict: (f) => verdicts[f.split(/[/\\]/).pop()!] ?? { status: 'UnknownError', subject: 'CN=Odd' }, out: (l) => void out.push(l),
      });
      expect(rc).toBe(code);
      // The status is padded to 11 characters and the subject to 40, each followed by a space.
      // UnknownError has 12 characters, so its row shifts right by one. Only the first part of the
      // subject is shown, and an empty one becomes a dash.
      expect(out.slice(0, 4)).toEqual([
        'Valid       CN=Ostrim Ltd' + ' '.repeat(40 - 'CN=Ostrim Ltd'.length) + ' Ostrim.exe',
        'NotSigned   -                                        ffmpeg.DLL',
        'UnknownError CN=Odd                                   x.node',
        'UnknownError CN=Odd                                   single.bin',
      ]);
      // NotSigned and both UnknownError files count as not validly signed, which makes 3 of 4. The
      // count is the same in both rounds; only the exit code and the error line depend on
      // REQUIRED.
      expect(out[4]).toBe('4 files, 3 not validly signed');
      expect(out.slice(5)).toEqual(required ? ['::error::3 Windows files are not signed'] : []);
    }
  });
});

describe('fetch-codesigntool', () => {
  let server: Server;
  let zipBytes: Buffer;
  let hits = 0;
  beforeEach(async () => {
    zipBytes = Buffer.from('PK fake zip of the tool');
    hits = 0;
    server = createServer((_req, res) => {
      hits++;
      res.end(zipBytes);
    });
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun. That is why url is a function and not a constant.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  });
  afterEach(() => new Promise<void>((ok) => server.close(() => ok())));
  const url = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/CodeSignTool-windows.zip`;
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

  // Stands in for gh and unzip: gh knows one release; unzip lays out the tool's folder.
  function tools(o: { release?: string; ghWorks?: boolean } = {}) {
    return recorder((program, args) => {
      if (program === 'gh' && args[1] === 'view') {
        // Without a tag, '--repo' directly follows 'view', which asks for the latest release; the
        // fake then answers with the one it knows.
        const tag = args[2] === '--repo' ? o.release : args[2];
        if (!o.ghWorks || tag !== o.release) return { status: 1 };
        // The Linux asset comes first, so code that simply took the first asset would fail the
        // download check.
        return { status: 0, stdout: JSON.stringify({ tagName: o.release, assets: [{ name: 'CodeSignTool-v1-linux.zip' }, { name: 'CodeSignTool-v1-Windows.zip' }] }) };
      }
      if (program === 'gh' && args[1] === 'download') {
        writeFileSync(args[args.indexOf('--output') + 1]!, zipBytes);
        return { status: 0 };
      }
      if (program === 'unzip') {
        const to = args[args.indexOf('-d') + 1]!;
        mkdirSync(join(to, 'CodeSignTool-v1', 'jar'), { recursive: true });
        writeFileSync(join(to, 'CodeSignTool-v1', 'jar', 'code_sign_tool-1.3.0.jar'), '');
        return { status: 0 };
      }
      return { status: 1 };
    });
  }

  // The default tools have a gh that fails, so a test must pass its own to take the gh route. The
  // promise is returned unawaited: out and the env file are complete only after p has settled.
  function go(pin: Partial<Pin>, env: Record<string, string>, t = tools()) {
    const out: string[] = [];
    const runnerTemp = join(dir, 'runner');
    const ghEnv = join(dir, 'github.env');
    const p = fetchCodesigntool({ env: { RUNNER_TEMP: runnerTemp, GITHUB_ENV: ghEnv, ...env }, pin: { tag: 'v1', sha256: sha(zipBytes), repo: 'vendor/tool', vendorUrl: url(), ...pin }, host: 'linux', run: t.run, out: (l) => void out.push(l) });
    return { p, out, t, runnerTemp, ghEnv };
  }

  it('takes the pinned release through gh, checks it and exports the tool folder', async () => {
    const g = go({}, {}, tools({ release: 'v1', ghWorks: true }));
    expect(await g.p).toBe(0);
    const dirOut = join(g.runnerTemp, 'codesigntool', 'CodeSignTool-v1');
    expect(readFileSync(g.ghEnv, 'utf8')).toBe(`CODESIGNTOOL_DIR=${dirOut}\n`);
    expect(g.out).toEqual([`signing tool zip sha256 ${sha(zipBytes)}`, `CODESIGNTOOL_DIR=${dirOut}`]);
    expect(g.t.calls.find((c) => c.args[1] === 'download')!.args).toEqual(['release', 'download', 'v1', '--repo', 'vendor/tool', '--pattern', 'CodeSignTool-v1-Windows.zip', '--output', join(g.runnerTemp, 'codesigntool.zip'), '--clobber']);
    // Zero hits prove that the zip came through gh and not from the vendor's address.
    expect(hits).toBe(0);
  });

  it('falls back to the vendor’s download when gh does not work', async () => {
    const g = go({}, {});
    expect(await g.p).toBe(0);
    expect(hits).toBe(1);
  });

  // The last column is the number of vendor downloads expected. A wrong hash can only be noticed
  // after fetching, hence 1; with no pin, or with no source at all, nothing is requested.
  it.each([
    ['no pinned SHA-256', { sha256: '' }, 'no pinned SHA-256 for the signing tool, so nothing is downloaded', 0],
    ['a zip that is not the pinned one', { sha256: 'a'.repeat(64) }, 'is not the pinned', 1],
    ['nothing to download', { repo: '', vendorUrl: '' }, 'the signing tool could not be downloaded', 0],
  ])('%s: nothing is unpacked and the failure rule applies', async (_n, pin, message, fetched) => {
    for (const [required, code, prefix] of [['true', 1, '::error::'], ['', 0, '::warning::']] as const) {
      // Both rounds run inside one test, where beforeEach fires only once, so the counter has to
      // be reset by hand.
      hits = 0;
      const g = go(pin, { REQUIRED: required });
      expect(await g.p).toBe(code);
      const last = g.out.at(-1)!;
      expect(last.startsWith(prefix)).toBe(true);
      expect(last).toContain(message);
      if (!required) expect(last).toContain('the build goes on unsigned');
      expect(g.t.calls.filter((c) => c.program === 'unzip')).toEqual([]);
      expect(hits).toBe(fetched);
    }
  });

  it('warns and takes the latest release when the pinned tag is gone', async () => {
    // gh knows only v1, so viewing v0 fails and the untagged query finds v1. The pinned hash still
    // matches the bytes, which is why the result is 0.
    const g = go({ tag: 'v0' }, {}, tools({ release: 'v1', ghWorks: true }));
    expect(await g.p).toBe(0);
    expect(g.out[0]).toBe('::warning::release v0 of the signing tool was not found; taking the latest, pin it');
  });
});
