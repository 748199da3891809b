/*
 * Runs the publisher in-process through run, with its console lines captured, against a local fake
 * download site and a temporary folder. A typical test makes release files and their sums with
 * built, passes them to publish through publishArgs, then reads the output folder, the console
 * lines and the site's request log. Where an earlier release is needed, publishedSite makes one
 * with the real publish command and puts its output on the site, so the next publish reads it back
 * as the previous one. The folder and the site are made anew for each test, while the key pairs
 * are made once and shared.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDownloadSite, type DownloadSite } from '../../test/fakes/download-site';
import { open, rawFromPublicKey, sign } from '../update-manifest';
import { run } from './update-manifest';

/**
 * The raw public key is worked out for P-256 only; for another curve it stays empty, and the one
 * test that asks for such a pair uses just its PEM.
 */
function keyPair(curve = 'P-256') {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: curve });
  return { pem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, raw: curve === 'P-256' ? rawFromPublicKey(publicKey) : '' };
}

/**
 * Only main and reserve go into the config. A signature by stranger is well formed but must be
 * refused everywhere.
 */
const main = keyPair();
const reserve = keyPair();
const stranger = keyPair();
const KEYS = [main.raw, reserve.raw];

/**
 * Each list takes the version, so one test can hold files of two releases side by side.
 */
const WIN = (v: string) => [`Ostrim-Setup-${v}.exe`, `Ostrim-Portable-${v}.exe`, `Ostrim-Lumaro-${v}.exe`];
const LINUX = (v: string) => [`Ostrim-${v}-linux-x86_64.AppImage`];
/**
 * The zips and the dmgs play different parts: latest.json points to the dmgs, and STAGED-SHA256
 * must list all four.
 */
const MAC = (v: string) => [`Ostrim-${v}-mac-arm64.zip`, `Ostrim-${v}-mac-x64.zip`, `Ostrim-${v}-mac-arm64.dmg`, `Ostrim-${v}-mac-x64.dmg`];
/**
 * The order counts. Sums keep the order in which files were given, publish keeps it in
 * STAGED-SHA256, and the first publish test compares that file line by line with this list.
 */
const ALL = (v: string) => [...WIN(v), ...LINUX(v), ...MAC(v)];

let dir: string;
let site: DownloadSite;

// The starting point is an empty site, a config with both keys and no critical version. The folder
// has to be made first, because the config and release.json are written into it.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ostrim-publish-'));
  site = await startDownloadSite();
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ updateKeys: KEYS }));
  release([]);
});

afterEach(async () => {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Replaces release.json as a whole, so an empty list turns the next publish back into an ordinary
 * release. Each listed version gets a note in two languages, which the carry-over test expects to
 * find in the manifest.
 */
function release(versions: string[]): void {
  const critical = versions.map((version) => ({ version, note: { en: `Update to ${version}`, ru: `Обновитесь до ${version}` } }));
  writeFileSync(join(dir, 'release.json'), JSON.stringify({ '//': 'add a line to make a version critical', critical }));
}

/**
 * The environment is empty unless a test fills it, so a signing key set on the developer's machine
 * can't change a result. Error lines are joined with a newline, which is why an argument error
 * reads as the message, a newline and the usage line.
 */
async function cli(argv: string[], env: Record<string, string | undefined> = {}, timeoutMs?: number) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(argv, { env, stdout: (l) => out.push(l), stderr: (l) => err.push(l), timeoutMs });
  return { code, out, err: err.join('\n') };
}

// Real files on disk, recorded by the sums command as a build machine would.
async function built(label: string, names: string[]): Promise<string> {
  // The label keeps the folders of two calls in one test apart. Publish merges every .json file in
  // its sums folder, so a shared folder would mix the releases.
  const files = join(dir, 'files-' + label);
  mkdirSync(files, { recursive: true });
  const paths = names.map((n) => {
    // The contents follow from the name, so a test can work out the expected hash as sha('contents
    // of ' + name) without reading the file.
    writeFileSync(join(files, n), 'contents of ' + n);
    return join(files, n);
  });
  const sumsDir = join(dir, 'sums-' + label);
  mkdirSync(sumsDir, { recursive: true });
  const r = await cli(['sums', join(sumsDir, 'machine.json'), ...paths]);
  // Checked here so that a failed sums run shows up at once and not as a puzzling publish error
  // later.
  expect(r.code).toBe(0);
  return sumsDir;
}

/**
 * After the subcommand come strict pairs of flag and value, with --out last. Tests that rewrite
 * these arguments count on that layout. The slash added to the site address is there for publish
 * to strip.
 */
const publishArgs = (v: string, sumsDir: string, out: string) => [
  'publish', '--version', v, '--release', join(dir, 'release.json'), '--config', join(dir, 'config.json'),
  '--sums', sumsDir, '--site', site.url + '/', '--out', out,
];

const readJson = (p: string): Record<string, unknown> => JSON.parse(readFileSync(p, 'utf8')) as Record<string, unknown>;

// Put a publish's output on the site, as the pipeline's upload would.
function upload(out: string): void {
  // Everything in the folder goes up, including STAGED-SHA256. The file names are the same ones
  // publish later asks for under /download/.
  for (const f of readdirSync(out)) site.put(f, readFileSync(join(out, f)));
}

/**
 * Leaves the site holding a complete release and release.json without critical versions. A test
 * that wants its own release critical must call release after this, not before.
 */
async function publishedSite(v: string, opts: { names?: string[]; key?: string; critical?: string[] } = {}): Promise<void> {
  release(opts.critical ?? []);
  const out = join(dir, 'out-site-' + v);
  const r = await cli(publishArgs(v, await built('site-' + v, opts.names ?? ALL(v)), out), { UPDATE_SIGNING_KEY: opts.key ?? main.pem });
  // A failed publish would leave little or nothing to upload, so the error text is compared here,
  // where it explains the failure.
  expect(r.err).toBe('');
  upload(out);
  // Without this reset the next publish would still carry the site release's critical line, and
  // the test of a falling minimum would have nothing to catch.
  release([]);
}

const sha = (s: string) => createHash('sha256').update(s).digest('hex');

describe('sums', () => {
  it('records size and SHA-256 of regular files, skipping folders', async () => {
    const big = join(dir, 'Ostrim-Setup-1.2.7.exe');
    // The hash is computed in pieces of 1 MiB. This size gives two full pieces and a last one of
    // 524,291 bytes, so the test fails if the unused rest of the buffer is hashed too.
    const data = Buffer.alloc(2.5 * 1024 * 1024 + 3);
    // Fills the file with changing bytes instead of zeros; for example, i = 9 gives 279, which is
    // stored as 23.
    for (let i = 0; i < data.length; i++) data[i] = (i * 31) & 0xff;
    writeFileSync(big, data);
    writeFileSync(join(dir, 'small.bin'), 'abc');
    mkdirSync(join(dir, 'folder'));
    const out = join(dir, 'sums.json');
    const r = await cli(['sums', out, big, join(dir, 'folder'), join(dir, 'small.bin')]);
    // The printed names follow the order of the arguments, with the folder left out and the paths
    // cut to bare file names.
    expect(r).toEqual({ code: 0, out: ['Ostrim-Setup-1.2.7.exe', 'small.bin'], err: '' });
    const text = readFileSync(out, 'utf8');
    // The sums file ends without a newline, unlike latest.json and the signature.
    expect(text.endsWith('}')).toBe(true);
    expect(JSON.parse(text)).toEqual({
      'Ostrim-Setup-1.2.7.exe': { size: data.length, sha256: createHash('sha256').update(data).digest('hex') },
      'small.bin': { size: 3, sha256: sha('abc') },
    });
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  it('fails on a path that does not exist', async () => {
    const r = await cli(['sums', join(dir, 'sums.json'), join(dir, 'missing.exe')]);
    expect(r.code).toBe(1);
    // The error comes from the file system and not from the publisher, so its stack is printed
    // too. The pattern covers only the first line, since a dot does not match a newline.
    expect(r.err).toMatch(/^update-manifest: Error: ENOENT.*missing\.exe/);
  });
});

describe('command line', () => {
  // The version is checked before the config is read, so the file x in the last case need not
  // exist.
  it.each([
    ['no subcommand', [], 'usage: sums | publish | verify'],
    ['an unknown subcommand', ['upload'], 'usage: sums | publish | verify'],
    ['a version of two parts', ['publish', '--version', '1.2'], 'update-manifest: bad --version'],
    ['no version', ['publish', '--config', 'x'], 'update-manifest: bad --version'],
  ])('%s', async (_label, argv, message) => {
    expect(await cli(argv)).toEqual({ code: 1, out: [], err: message });
  });

  const PUBLISH_USAGE = 'usage: publish --version V --release FILE --config FILE --sums DIR --site URL --out DIR';
  // Each case edits an otherwise complete publish command, so the one change is the only possible
  // cause of the error.
  it.each([
    ['a mistyped flag', (a: string[]) => a.map((x) => (x === '--release' ? '--relase' : x)), "update-manifest: Unknown option '--relase'\n" + PUBLISH_USAGE],
    ['a trailing flag without its value', (a: string[]) => [...a, '--out'], "update-manifest: Option '--out <value>' argument missing\n" + PUBLISH_USAGE],
    ['a stray argument', (a: string[]) => [...a, 'extra'], "update-manifest: Unexpected argument 'extra'. This command does not take positional arguments\n" + PUBLISH_USAGE],
    ['a flag of another subcommand', (a: string[]) => [...a, '--signature', 'x'], "update-manifest: Unknown option '--signature'\n" + PUBLISH_USAGE],
  ])('publish stops on %s, with its usage, before it reads or writes anything', async (_n, edit, err) => {
    const r = await cli(edit(publishArgs('1.2.7', await built('a', ALL('1.2.7')), join(dir, 'out'))));
    expect(r).toEqual({ code: 1, out: [], err });
    // Making the output folder is the first thing publish writes and the site is asked after that,
    // so a missing folder and an empty request log show that it stopped while reading its
    // arguments.
    expect(existsSync(join(dir, 'out'))).toBe(false);
    expect(site.requests).toEqual([]);
  });

  // The first edit joins the pairs: 13 arguments are the subcommand and 6 pairs, and i = 0 gives
  // --version=1.2.7.
  it.each([
    ['--name=value', (a: string[]) => [a[0]!, ...Array.from({ length: (a.length - 1) / 2 }, (_, i) => `${a[1 + 2 * i]}=${a[2 + 2 * i]}`)]],
    ['a repeated flag, whose first value counts', (a: string[]) => [...a, '--version', '9.9.9']],
  ])('publish understands %s', async (_n, edit) => {
    const r = await cli(edit(publishArgs('1.2.7', await built('a', ALL('1.2.7')), join(dir, 'out'))));
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    // The file name carries the version that won; had the last of two values counted, it would be
    // update-9.9.9.json.
    expect(existsSync(join(dir, 'out', 'update-1.2.7.json'))).toBe(true);
  });

  // None of the named files exist. The messages must therefore come from the argument check,
  // before a file is opened.
  it.each([
    ['verify with one file', ['verify', 'm.json', '--config', 'c.json'], 'update-manifest: missing arguments\nusage: verify MANIFEST SIGNATURE --config FILE'],
    ['verify with three files', ['verify', 'm', 's', 't', '--config=c'], "update-manifest: unexpected argument 't'\nusage: verify MANIFEST SIGNATURE --config FILE"],
    ['sums with a flag', ['sums', '--out', 'x.json'], `update-manifest: Unknown option '--out'. To specify a positional argument starting with a '-', place it at the end of the command after '--', as in '-- "--out"\nusage: sums OUT FILE...`],
    ['sums with nothing', ['sums'], 'update-manifest: missing arguments\nusage: sums OUT FILE...'],
  ])('%s', async (_n, argv, err) => {
    expect(await cli(argv)).toEqual({ code: 1, out: [], err });
  });

  // An empty list counts the same as no list. The message stands without a stack trace because the
  // publisher raised it itself.
  it('refuses a config without updateKeys', async () => {
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ updateKeys: [] }));
    const r = await cli(publishArgs('1.2.7', await built('a', ALL('1.2.7')), join(dir, 'out')));
    expect(r).toEqual({ code: 1, out: [], err: 'update-manifest: config has no updateKeys' });
  });

  it('refuses a config with updateFast on', async () => {
    // The valid config is kept and only extended, since without its keys the run would stop
    // earlier with another message.
    const config = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ ...config, updateFast: true }));
    const r = await cli(publishArgs('1.2.7', await built('a', ALL('1.2.7')), join(dir, 'out')));
    expect(r).toEqual({ code: 1, out: [], err: 'update-manifest: config has updateFast on: a release never holds it' });
    expect(existsSync(join(dir, 'out', 'update-1.2.7.json'))).toBe(false);
  });

  // The first case cuts off --out and its value. The second breaks release.json and hands the
  // arguments back unchanged; it can do so because the edit runs after the sums have been made.
  it.each([
    ['a missing argument', (a: string[]) => a.slice(0, -2), 'Error: missing --out'],
    ['unreadable JSON', (a: string[]) => (writeFileSync(join(dir, 'release.json'), '{nope'), a), 'SyntaxError'],
  ])('prints the stack trace for %s', async (_label, edit, head) => {
    const r = await cli(edit(publishArgs('1.2.7', await built('a', ALL('1.2.7')), join(dir, 'out'))));
    expect(r.code).toBe(1);
    expect(r.err.startsWith('update-manifest: ' + head)).toBe(true);
    // Both errors are of a kind the publisher does not raise itself, so stack frames must follow
    // the message.
    expect(r.err).toMatch(/\n\s+at /);
  });
});

describe('publish', () => {
  it('publishes a first release to an empty site, taking the first of repeated arguments', async () => {
    // 1.2.10's files lie beside 1.2.1's: only this version's release files are staged
    const sums = await built('a', [...ALL('1.2.1'), ...WIN('1.2.10'), 'Ostrim-1.2.1-linux-x86_64.AppImage.blockmap', 'notes.txt']);
    const out = join(dir, 'out');
    // The second --version comes last and must have no effect on the file names or the summary
    // line.
    const r = await cli([...publishArgs('1.2.1', sums, out), '--version', '9.9.9'], { UPDATE_SIGNING_KEY: main.pem });
    expect(r).toEqual({ code: 0, out: ['update-1.2.1.json: critical_min -, mac 1.2.1, signed true'], err: '' });
    // With latest.json not found there is no manifest name to follow, so no second request may
    // appear.
    expect(site.requests.map((q) => `${q.method} ${q.path}`)).toEqual(['GET /download/latest.json']);

    const bytes = readFileSync(join(out, 'update-1.2.1.json'));
    const sig = readFileSync(join(out, 'update-1.2.1.json.sig'), 'utf8');
    // A signature of 64 bytes takes 88 base64 characters, the last two being padding, and the file
    // ends with a newline.
    expect(sig).toMatch(/^[A-Za-z0-9+/]{86}==\n$/);
    const m = open(bytes, sig, KEYS);
    expect(Object.keys(m.platforms)).toEqual(['win', 'linux', 'mac']);
    expect(m.platforms.win!.files[0]).toEqual({ kind: 'setup', name: 'Ostrim-Setup-1.2.1.exe', size: 'contents of Ostrim-Setup-1.2.1.exe'.length, sha256: sha('contents of Ostrim-Setup-1.2.1.exe') });

    const latest = readFileSync(join(out, 'latest.json'), 'utf8');
    // Compared as text, so the order of the keys, the two-space indent and the final newline are
    // fixed as well. The time is taken from the manifest, because both files must carry the same
    // one.
    expect(latest).toBe(
      JSON.stringify(
        {
          version: '1.2.1',
          mac_version: '1.2.1',
          published: m.published,
          files: {
            win_setup: 'Ostrim-Setup-1.2.1.exe',
            win_portable: 'Ostrim-Portable-1.2.1.exe',
            win_portable_fixed: 'Ostrim-Portable.exe',
            win_lumo: 'Ostrim-Lumaro-1.2.1.exe',
            win_lumo_fixed: 'Ostrim-Lumaro.exe',
            mac_arm64: 'Ostrim-1.2.1-mac-arm64.dmg',
            mac_x64: 'Ostrim-1.2.1-mac-x64.dmg',
            linux: 'Ostrim-1.2.1-linux-x86_64.AppImage',
          },
          manifest: 'update-1.2.1.json',
        },
        null,
        2,
      ) + '\n',
    );
    // Whole seconds only; the milliseconds are cut off.
    expect(m.published).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);

    // The names from 1.2.10, the blockmap and notes.txt were in the sums too and must be missing
    // here.
    expect(readFileSync(join(out, 'STAGED-SHA256'), 'utf8')).toBe(ALL('1.2.1').map((n) => `${sha('contents of ' + n)}  ${n}\n`).join(''));
    // The second line of a PEM text is the start of the key itself, after the header line.
    for (const f of readdirSync(out)) expect(readFileSync(join(out, f), 'utf8')).not.toContain(main.pem.split('\n')[1]);

    const v = await cli(['verify', join(out, 'update-1.2.1.json'), join(out, 'update-1.2.1.json.sig'), '--config', join(dir, 'config.json')]);
    expect(v).toEqual({ code: 0, out: ['ok: 1.2.1, critical_min -, platforms win linux mac'], err: '' });
  });

  it('carries the macOS build over when this release has none', async () => {
    await publishedSite('1.2.6');
    // Read from the site before the new publish, to have the earlier macOS entry for comparison.
    const previous = open(site.files.get('update-1.2.6.json')!, site.files.get('update-1.2.6.json.sig')!.toString(), KEYS);
    release(['1.2.7']);
    const out = join(dir, 'out');
    // The site's manifest was signed with the main key and this one with the reserve key, so this
    // also shows that a release may change from one configured key to the other.
    const r = await cli(publishArgs('1.2.7', await built('b', [...WIN('1.2.7'), ...LINUX('1.2.7')]), out), { UPDATE_SIGNING_KEY: reserve.pem });
    expect(r).toEqual({ code: 0, out: ['update-1.2.7.json: critical_min 1.2.7, mac 1.2.6, signed true'], err: '' });
    expect(site.hits('update-1.2.6.json')).toHaveLength(1);
    expect(site.hits('update-1.2.6.json.sig')).toHaveLength(1);

    const m = open(readFileSync(join(out, 'update-1.2.7.json')), readFileSync(join(out, 'update-1.2.7.json.sig'), 'utf8'), KEYS);
    // The whole entry must be the same, with its old version, sizes and hashes, as no new macOS
    // file exists.
    expect(m.platforms.mac).toEqual(previous.platforms.mac);
    expect(m.critical_note).toEqual({ en: 'Update to 1.2.7', ru: 'Обновитесь до 1.2.7' });
    const latest = readJson(join(out, 'latest.json'));
    expect(latest.mac_version).toBe('1.2.6');
    // The macOS names keep 1.2.6 while the Windows name moves to 1.2.7, so the pointer leads to
    // files that were really built.
    expect(latest.files).toMatchObject({ mac_arm64: 'Ostrim-1.2.6-mac-arm64.dmg', mac_x64: 'Ostrim-1.2.6-mac-x64.dmg', win_setup: 'Ostrim-Setup-1.2.7.exe' });

    const v = await cli(['verify', join(out, 'update-1.2.7.json'), join(out, 'update-1.2.7.json.sig'), '--config', join(dir, 'config.json')]);
    expect(v.out).toEqual(['ok: 1.2.7, critical_min 1.2.7, platforms win linux mac']);
  });

  it('fails without a macOS build when the site never had one, after writing the manifest', async () => {
    const out = join(dir, 'out');
    const r = await cli(publishArgs('1.2.7', await built('a', [...WIN('1.2.7'), ...LINUX('1.2.7')]), out), { UPDATE_SIGNING_KEY: main.pem });
    expect(r).toEqual({ code: 1, out: [], err: 'update-manifest: no macOS build and no previous one' });
    // The check for a macOS build comes after signing. The manifest and its signature are
    // therefore left behind, but latest.json, which would point to them, is not.
    expect(readdirSync(out).sort()).toEqual(['update-1.2.7.json', 'update-1.2.7.json.sig']);
  });

  // Only a strictly newer version on the site stops a publish: 1.2.8 blocks 1.2.7 but not another
  // 1.2.8.
  it('refuses a version older than the site has and republishes the same one', async () => {
    await publishedSite('1.2.8');
    const older = await cli(publishArgs('1.2.7', await built('a', ALL('1.2.7')), join(dir, 'out-a')), { UPDATE_SIGNING_KEY: main.pem });
    expect(older).toEqual({ code: 1, out: [], err: 'update-manifest: the site already has 1.2.8' });
    const same = await cli(publishArgs('1.2.8', await built('b', ALL('1.2.8')), join(dir, 'out-b')), { UPDATE_SIGNING_KEY: main.pem });
    expect(same.code).toBe(0);
  });

  it('keeps the site critical minimum from going down', async () => {
    await publishedSite('1.2.7', { critical: ['1.2.7'] });
    const r = await cli(publishArgs('1.2.8', await built('a', ALL('1.2.8')), join(dir, 'out')), { UPDATE_SIGNING_KEY: main.pem });
    expect(r.code).toBe(1);
    // The site has a minimum of 1.2.7 and the new release names none. The manifest builder raises
    // this error, so it has the Error prefix and a stack after the first line.
    expect(r.err.startsWith('update-manifest: Error: critical_min would go down: 1.2.7 -> none\n')).toBe(true);
  });

  it('stops when the site manifest does not check by the configured keys', async () => {
    await publishedSite('1.2.7', { key: main.pem });
    // The manifest's bytes stay as they were and only the signer changes, so nothing but the key
    // can make the check fail.
    site.put('update-1.2.7.json.sig', sign(site.files.get('update-1.2.7.json')!, stranger.pem) + '\n');
    const r = await cli(publishArgs('1.2.8', await built('a', ALL('1.2.8')), join(dir, 'out')), { UPDATE_SIGNING_KEY: main.pem });
    expect(r).toEqual({ code: 1, out: [], err: 'update-manifest: the manifest on the site (update-1.2.7.json) does not check: bad signature' });
  });

  // A 404 is not in this list because it means the site has no such file. For dropped, cut and
  // slow answers only the start of the message is compared, as the rest is the network layer's own
  // text.
  it.each([
    ['latest.json answers 500', 'latest.json', { status: 500 }, 'latest.json: HTTP 500'],
    ['latest.json is dropped', 'latest.json', { drop: true }, 'latest.json: '],
    ['the manifest answers 503', 'update-1.2.7.json', { status: 503 }, 'update-1.2.7.json: HTTP 503'],
    ['the signature answers 403', 'update-1.2.7.json.sig', { status: 403 }, 'update-1.2.7.json.sig: HTTP 403'],
    ['the manifest is dropped', 'update-1.2.7.json', { drop: true }, 'update-1.2.7.json: '],
    ['the signature is cut short', 'update-1.2.7.json.sig', { cutAfter: 10 }, 'update-1.2.7.json.sig: '],
    ['the manifest is slower than the time limit', 'update-1.2.7.json', { delayMs: 2000 }, 'update-1.2.7.json: '],
  ])('stops when %s, so the guards are never skipped', async (_label, name, rule, tail) => {
    // the site's release is critical: without it the new, ordinary one would lower the minimum unnoticed
    await publishedSite('1.2.7', { critical: ['1.2.7'] });
    // The rule is set after the site's release is published, because that publish asks for
    // latest.json as well.
    site.rule(name, rule);
    const out = join(dir, 'out');
    // The limit of 300 ms is well under the 2000 ms delay of the slow case and spares the test the
    // normal 20 seconds.
    const r = await cli(publishArgs('1.2.8', await built('a', ALL('1.2.8')), out), { UPDATE_SIGNING_KEY: main.pem }, 300);
    expect(r.code).toBe(1);
    expect(r.err.startsWith('update-manifest: ')).toBe(true);
    expect(r.err).toContain(site.urlOf(name) + ': ');
    expect(r.err).toContain(tail);
    // All requests come before the manifest is built, so a failed one must leave no manifest on
    // disk.
    expect(existsSync(join(out, 'update-1.2.8.json'))).toBe(false);
  });

  it('follows a redirect within the site', async () => {
    await publishedSite('1.2.7');
    site.put('moved-latest.json', site.files.get('latest.json')!);
    site.rule('latest.json', { redirect: '/download/moved-latest.json' });
    // The new release has no macOS files on purpose: mac 1.2.7 in the summary can only come from
    // the release found behind the redirect.
    const r = await cli(publishArgs('1.2.8', await built('a', [...WIN('1.2.8'), ...LINUX('1.2.8')]), join(dir, 'out')), { UPDATE_SIGNING_KEY: main.pem });
    expect(r.out).toEqual(['update-1.2.8.json: critical_min -, mac 1.2.7, signed true']);
  });

  // A previous manifest counts only if both it and its signature are found, so here the builder is
  // given none.
  it('treats a site without the signature file as having no previous manifest', async () => {
    await publishedSite('1.2.7', { critical: ['1.2.7'] });
    site.remove('update-1.2.7.json.sig');
    const r = await cli(publishArgs('1.2.8', await built('a', ALL('1.2.8')), join(dir, 'out')), { UPDATE_SIGNING_KEY: main.pem });
    expect(r.out).toEqual(['update-1.2.8.json: critical_min -, mac 1.2.8, signed true']);
  });

  it('stops on a signing key that is not configured, before writing the signature', async () => {
    const out = join(dir, 'out');
    const r = await cli(publishArgs('1.2.7', await built('a', ALL('1.2.7')), out), { UPDATE_SIGNING_KEY: stranger.pem });
    expect(r).toEqual({ code: 1, out: [], err: 'update-manifest: UPDATE_SIGNING_KEY does not match any key in config.json updateKeys' });
    // The manifest is written before the signing step, but the signature only after it has been
    // checked against the configured keys.
    expect(readdirSync(out)).toEqual(['update-1.2.7.json']);
  });

  // The first case overwrites 20 characters at the start of the key's body, the second is a valid
  // key of the wrong kind, and the third is a single line without a PEM header.
  it.each([
    ['a damaged key', stranger.pem.replace(/\n[A-Za-z0-9+/]{20}/, '\n' + 'A'.repeat(20))],
    ['a key of another curve', keyPair('P-384').pem],
    ['a key that is not PEM', 'MHcCAQEEIBLaBLaBLaBLaBLaBLaBLaBLaBLaBLaBLaBLaBLaBLaBLaoAoGCCqGSM49'],
  ])('never shows %s in a message or a file', async (_label, key) => {
    const out = join(dir, 'out');
    const r = await cli(publishArgs('1.2.7', await built('a', ALL('1.2.7')), out), { UPDATE_SIGNING_KEY: key });
    expect(r.code).toBe(1);
    // Header and very short lines are left out, since they are not key material that would be
    // recognised in a message.
    const body = key.split('\n').filter((l) => l.length > 8 && !l.startsWith('-----'));
    for (const line of body) {
      expect(r.err).not.toContain(line);
      // The manifest is already on disk when the key is used, so the files are searched as well as
      // the message.
      for (const f of readdirSync(out)) expect(readFileSync(join(out, f), 'utf8')).not.toContain(line);
    }
  });

  // A key of spaces and newlines is trimmed to nothing and must act just like a missing one.
  it.each([['missing', undefined], ['blank', ' \n ']])('publishes an ordinary release unsigned with the key %s', async (_label, key) => {
    const out = join(dir, 'out');
    const r = await cli(publishArgs('1.2.7', await built('a', ALL('1.2.7')), out), { UPDATE_SIGNING_KEY: key });
    expect(r).toEqual({
      code: 0,
      out: [
        '::warning::UPDATE_SIGNING_KEY is not set: the manifest is published unsigned, apps will not update by themselves',
        'update-1.2.7.json: critical_min -, mac 1.2.7, signed false',
      ],
      err: '',
    });
    expect(readdirSync(out).sort()).toEqual(['STAGED-SHA256', 'latest.json', 'update-1.2.7.json']);
    // An unsigned manifest is written but not named in latest.json.
    expect(readJson(join(out, 'latest.json'))).not.toHaveProperty('manifest');
  });

  // The same missing key that only causes a warning for an ordinary release must stop a critical
  // one.
  it('refuses an unsigned critical release', async () => {
    release(['1.2.7']);
    const r = await cli(publishArgs('1.2.7', await built('a', ALL('1.2.7')), join(dir, 'out')), {});
    expect(r).toEqual({
      code: 1,
      out: [],
      err: 'update-manifest: critical_min 1.2.7 is set but UPDATE_SIGNING_KEY is not: a critical release must be signed (docs/RELEASING.md)',
    });
  });
});

describe('verify', () => {
  it('fails with the reason of a manifest that does not open', async () => {
    const out = join(dir, 'out');
    // This publish is expected to fail on the unknown key, so its result is not looked at. It
    // serves to leave a manifest on disk, which is then signed by hand.
    await cli(publishArgs('1.2.7', await built('a', ALL('1.2.7')), out), { UPDATE_SIGNING_KEY: stranger.pem });
    writeFileSync(join(dir, 'x.sig'), sign(readFileSync(join(out, 'update-1.2.7.json')), stranger.pem));
    const r = await cli(['verify', join(out, 'update-1.2.7.json'), join(dir, 'x.sig'), '--config', join(dir, 'config.json')]);
    expect(r.code).toBe(1);
    // The verify command lets the error through as it is, with prefix and stack, whereas publish
    // wraps the same reason in a message of its own.
    expect(r.err.startsWith('update-manifest: Error: bad signature\n')).toBe(true);
  });
});
