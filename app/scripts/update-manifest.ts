// Release publisher: records what each build machine made (sums), builds and signs the manifest
// and the site's pointer from them (publish), and checks a manifest by hand (verify).
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, readSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readArgs, type Flags } from './strict-args';
import {
  build,
  FILE_NAMES,
  manifestName,
  newer,
  open,
  sign,
  verify,
  type Kind,
  type Sums,
  type UpdateManifest,
} from '../update-manifest';

/**
 * Covers a request from start to end, reading the body included.
 */
export const SITE_TIMEOUT_MS = 20_000;
const USAGE = 'usage: sums | publish | verify';
const PIECE = 1024 * 1024;

/**
 * The caller supplies the environment and the console, so tests can run the commands in-process.
 * Files and the network are still used directly.
 */
export interface PublisherIO {
  env: Record<string, string | undefined>;
  stdout: (line: string) => void;
  stderr: (line: string) => void;
  /** The site's time limit per request; only tests shorten it. */
  timeoutMs?: number;
}

// The publisher's own messages are printed alone; anything else also gets its stack trace.
class PublishError extends Error {}

/**
 * For refusals the user can act on. Inside a try block it would be caught like any other error, so
 * mind where it is called.
 */
const fail = (message: string): never => {
  throw new PublishError(message);
};

interface Args {
  positional: string[];
  named: Map<string, string>;
}

// Each subcommand's flags, positionals and usage line.
const COMMANDS = {
  sums: { flags: {}, positionals: { min: 1 }, usage: 'usage: sums OUT FILE...' },
  verify: { flags: { config: { type: 'string' } }, positionals: { min: 2, max: 2 }, usage: 'usage: verify MANIFEST SIGNATURE --config FILE' },
  publish: {
    flags: { version: { type: 'string' }, release: { type: 'string' }, config: { type: 'string' }, sums: { type: 'string' }, site: { type: 'string' }, out: { type: 'string' } },
    positionals: { max: 0 },
    usage: 'usage: publish --version V --release FILE --config FILE --sums DIR --site URL --out DIR',
  },
} as const satisfies Record<string, { flags: Flags; positionals: { min?: number; max?: number }; usage: string }>;

/**
 * An empty value, as in --out=, counts as missing. The error is a plain one, so it is printed with
 * its stack.
 */
function need(args: Args, name: string): string {
  const v = args.named.get(name);
  if (v === undefined || v === '') throw new Error('missing --' + name);
  return v;
}

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/**
 * Arrays are objects to typeof, so they are ruled out by name.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns anything but a string into an empty one, so fields of an unchecked JSON file can be tested
 * simply for being empty.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Reads through one reused buffer, so memory use does not grow with the installer's size. A file
 * of 2.5 MiB takes three reads with data and a fourth that returns 0 and ends the loop.
 */
function sha256File(path: string): string {
  const hash = createHash('sha256');
  const buf = Buffer.alloc(PIECE);
  const fd = openSync(path, 'r');
  try {
    for (;;) {
      const n = readSync(fd, buf, 0, PIECE, null);
      if (n === 0) break;
      // The last read is usually shorter than the buffer, whose rest still holds bytes of the read
      // before.
      hash.update(buf.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * Entries are keyed by bare file name, so of two files with the same name in different folders the
 * later one wins. A path that doesn't exist throws before the output is written.
 */
function cmdSums(args: Args, io: PublisherIO): void {
  const [out, ...files] = args.positional;
  if (!out) throw new Error('missing out file');
  const sums: Sums = {};
  for (const file of files) {
    const st = statSync(file);
    if (!st.isFile()) continue;
    sums[basename(file)] = { size: st.size, sha256: sha256File(file) };
  }
  writeFileSync(out, JSON.stringify(sums, null, 2));
  for (const name of Object.keys(sums)) io.stdout(name);
}

function cmdVerify(args: Args, io: PublisherIO): void {
  const [manifestPath, sigPath] = args.positional;
  if (!manifestPath || !sigPath) throw new Error('missing manifest or signature file');
  const config = readJson(need(args, 'config'));
  const keys = isRecord(config) && Array.isArray(config.updateKeys) ? (config.updateKeys as unknown[]) : [];
  const m = open(readFileSync(manifestPath), readFileSync(sigPath, 'utf8'), keys);
  io.stdout('ok: ' + m.version + ', critical_min ' + (m.critical_min || '-') + ', platforms ' + Object.keys(m.platforms).join(' '));
}

/**
 * The bytes exist only in the found case, so the compiler makes callers check found first.
 */
type Fetched = { found: true; bytes: Buffer } | { found: false };

// Only "not found" means the site has nothing; every other failure stops the publish, so the
// guards that depend on the previous release are never skipped by accident.
async function fetchSite(url: string, timeoutMs: number): Promise<Fetched> {
  // Kept outside the try so the status can be judged after it. A fail call inside would be caught
  // and wrapped into a plain error with a stack.
  let status = 0;
  let bytes: Buffer | undefined;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    status = res.status;
    // The body is read inside the try, so an answer that breaks off halfway ends up in the same
    // error as a failed connection.
    if (res.ok) bytes = Buffer.from(await res.arrayBuffer());
    else await res.body?.cancel();
  } catch (e) {
    // Node's fetch often says no more than "fetch failed" and keeps the real reason in the cause.
    const cause = e instanceof Error && e.cause instanceof Error ? ' (' + e.cause.message + ')' : '';
    throw new Error(url + ': ' + (e instanceof Error ? e.message : String(e)) + cause);
  }
  if (status === 404) return { found: false };
  // The return tells the compiler that bytes is set from here on.
  if (!bytes) return fail(url + ': HTTP ' + status);
  return { found: true, bytes };
}

// The names of this version's release files: manifest files and the download page's installers.
function releaseFileNames(v: string): Set<string> {
  const names = new Set<string>();
  for (const kind of Object.keys(FILE_NAMES) as Kind[]) names.add(FILE_NAMES[kind].before + v + FILE_NAMES[kind].after);
  // The disk images are added by hand because FILE_NAMES does not supply them. The names are
  // compared whole, so 1.2.1 never picks up a file of 1.2.10.
  names.add(`Ostrim-${v}-mac-arm64.dmg`);
  names.add(`Ostrim-${v}-mac-x64.dmg`);
  return names;
}

/**
 * The order is the point: arguments and config first, then the site, then the build, and only then
 * the files. latest.json is written after every check has passed, so a refused release may leave a
 * manifest behind but no new pointer to it.
 */
async function cmdPublish(args: Args, io: PublisherIO): Promise<void> {
  const v = args.named.get('version') ?? '';
  // Exactly three numbers, so 1.2 is refused. The text goes into file names and addresses
  // unchanged.
  if (!/^[0-9]+\.[0-9]+\.[0-9]+$/.test(v)) fail('bad --version');
  const config = readJson(need(args, 'config'));
  const keys = isRecord(config) && Array.isArray(config.updateKeys) ? (config.updateKeys as unknown[]) : [];
  if (keys.length === 0) fail('config has no updateKeys');
  // A build made to run the whole update path in seconds must never become a release.
  if (isRecord(config) && config.updateFast === true) fail('config has updateFast on: a release never holds it');

  const release = readJson(need(args, 'release'));
  const site = need(args, 'site').replace(/\/$/, '');
  const sumsDir = need(args, 'sums');
  const outDir = need(args, 'out');
  mkdirSync(outDir, { recursive: true });

  // No prototype, so a file name such as "__proto__" stays an ordinary entry.
  const sums: Sums = Object.create(null) as Sums;
  // Sorting makes the merge the same on every machine. If a.json and b.json both list a file, the
  // entry of b.json counts.
  for (const file of readdirSync(sumsDir).sort()) {
    if (!file.endsWith('.json')) continue;
    const part = readJson(join(sumsDir, file));
    if (!isRecord(part)) throw new Error(file + ': not a sums object');
    for (const [name, entry] of Object.entries(part)) {
      if (!isRecord(entry)) throw new Error(file + ': bad entry ' + name);
      sums[name] = entry as Sums[string];
    }
  }

  const timeoutMs = io.timeoutMs ?? SITE_TIMEOUT_MS;
  const latestUrl = site + '/download/latest.json';
  const latestGot = await fetchSite(latestUrl, timeoutMs);
  // A site without the file is treated as an empty pointer. A file that is not JSON throws and
  // stops the publish.
  const latest: unknown = latestGot.found ? JSON.parse(latestGot.bytes.toString('utf8')) : {};
  const prevLatest = isRecord(latest) ? latest : {};

  let previous: UpdateManifest | undefined;
  const prevName = manifestName(latest);
  if (prevName) {
    const [body, sig] = await Promise.all([
      fetchSite(site + '/download/' + prevName, timeoutMs),
      fetchSite(site + '/download/' + prevName + '.sig', timeoutMs),
    ]);
    // If either file is missing, previous stays unset and the release is built as if there were
    // none.
    if (body.found && sig.found) {
      try {
        previous = open(body.bytes, sig.bytes.toString('utf8'), keys);
      } catch (e) {
        fail('the manifest on the site (' + prevName + ') does not check: ' + (e instanceof Error ? e.message : String(e)));
      }
    }
  }
  // Strictly newer only, so the same version can be published again.
  if (previous && newer(previous.version, v)) fail('the site already has ' + previous.version);

  // Cuts the fraction, so 03:04:05.678Z becomes 03:04:05Z. The same value goes into the manifest
  // and the pointer.
  const published = new Date().toISOString().replace(/\.[0-9]+Z$/, 'Z');
  // The previous manifest lets the builder carry over a macOS entry and refuse a lower critical
  // minimum.
  const bytes = build({ version: v, published, release, sums, previous });
  // Read back from the finished bytes, so the decisions below rest on exactly what is signed and
  // written.
  const manifest = JSON.parse(bytes.toString('utf8')) as UpdateManifest;
  const name = `update-${v}.json`;
  writeFileSync(join(outDir, name), bytes);

  const key = (io.env.UPDATE_SIGNING_KEY ?? '').trim();
  const signed = key !== '';
  if (signed) {
    const signature = sign(bytes, key);
    // Checks the new signature against the public keys in the config before it is saved; a
    // signature by another key never reaches the disk.
    if (!verify(bytes, signature, keys)) fail('UPDATE_SIGNING_KEY does not match any key in config.json updateKeys');
    writeFileSync(join(outDir, name + '.sig'), signature + '\n');
  } else if (manifest.critical_min !== '') {
    fail(
      'critical_min ' + manifest.critical_min +
        ' is set but UPDATE_SIGNING_KEY is not: a critical release must be signed (docs/RELEASING.md)',
    );
  } else {
    io.stdout('::warning::UPDATE_SIGNING_KEY is not set: the manifest is published unsigned, apps will not update by themselves');
  }

  const mac = manifest.platforms.mac;
  const prevFiles = isRecord(prevLatest.files) ? prevLatest.files : {};
  // False when the macOS entry was carried over. With v 1.2.7 and an entry of 1.2.6, the image
  // names are taken from the previous latest.json instead of being made from v.
  const macHere = mac?.version === v;
  const macArm = macHere ? `Ostrim-${v}-mac-arm64.dmg` : text(prevFiles.mac_arm64);
  const macX64 = macHere ? `Ostrim-${v}-mac-x64.dmg` : text(prevFiles.mac_x64);
  // Without a macOS entry in the manifest, the previous pointer's macOS version is used, then its
  // general version.
  const macVersion = mac?.version || text(prevLatest.mac_version) || text(prevLatest.version);
  const pointer: Record<string, unknown> = {
    version: v,
    mac_version: macVersion,
    published,
    files: {
      win_setup: `Ostrim-Setup-${v}.exe`,
      win_portable: `Ostrim-Portable-${v}.exe`,
      win_portable_fixed: 'Ostrim-Portable.exe',
      win_lumo: `Ostrim-Lumaro-${v}.exe`,
      win_lumo_fixed: 'Ostrim-Lumaro.exe',
      mac_arm64: macArm,
      mac_x64: macX64,
      linux: `Ostrim-${v}-linux-x86_64.AppImage`,
    },
  };
  if (signed) pointer.manifest = name;
  if (!macArm || !macX64) fail('no macOS build and no previous one');
  writeFileSync(join(outDir, 'latest.json'), JSON.stringify(pointer, null, 2) + '\n');

  const wanted = releaseFileNames(v);
  const lines = Object.keys(sums)
    .filter((n) => wanted.has(n))
    .map((n) => text(sums[n]!.sha256) + '  ' + n);
  writeFileSync(join(outDir, 'STAGED-SHA256'), lines.join('\n') + '\n');

  io.stdout(name + ': critical_min ' + (manifest.critical_min || '-') + ', mac ' + (mac?.version ?? '-') + ', signed ' + String(signed));
}

// Never let the signing key reach the console, not even inside a stack trace.
function scrub(message: string, env: PublisherIO['env']): string {
  const key = (env.UPDATE_SIGNING_KEY ?? '').trim();
  if (key === '') return message;
  let out = message.split(key).join('[redacted]');
  for (const line of key.split(/\r?\n/)) {
    const l = line.trim();
    if (l.length >= 8 && !l.startsWith('-----')) out = out.split(l).join('[redacted]');
  }
  return out;
}

/**
 * Returns the exit code instead of exiting, and turns errors thrown by a command into one stderr
 * text and the code 1.
 */
export async function run(argv: readonly string[], io: PublisherIO): Promise<number> {
  const [command, ...rest] = argv;
  // The names are compared one by one, because a plain lookup would also find inherited ones such
  // as "constructor".
  const spec = command === 'sums' || command === 'verify' || command === 'publish' ? COMMANDS[command] : null;
  if (!spec) {
    io.stderr(USAGE);
    return 1;
  }
  const read = readArgs(rest, spec.flags, spec.positionals);
  if (!read.ok) {
    io.stderr('update-manifest: ' + read.message);
    io.stderr(spec.usage);
    return 1;
  }
  const named = new Map<string, string>();
  for (const [k, v] of Object.entries(read.values)) if (typeof v === 'string') named.set(k, v);
  const args: Args = { positional: read.positionals, named };
  try {
    if (command === 'sums') cmdSums(args, io);
    else if (command === 'verify') cmdVerify(args, io);
    else await cmdPublish(args, io);
    return 0;
  } catch (e) {
    const own = e instanceof PublishError;
    const err = e instanceof Error ? e : new Error(String(e));
    // The stack already begins with the error's name and message, so the message is not added
    // again.
    const detail = own ? err.message : (err.stack ?? err.message);
    io.stderr(scrub('update-manifest: ' + detail, io.env));
    return 1;
  }
}

/**
 * Stays empty when Node was started without a script, and then matches no module address.
 */
const invoked = process.argv[1] ? pathToFileURL(process.argv[1]).href : '';
if (import.meta.url === invoked) {
  // The exit waits for the callback of an empty write to stderr, so error lines queued before it
  // are written out first.
  run(process.argv.slice(2), {
    env: process.env,
    stdout: (line) => process.stdout.write(line + '\n'),
    stderr: (line) => process.stderr.write(line + '\n'),
  }).then((code) => {
    // A request still running on the site must not hold the exit back.
    process.stderr.write('', () => process.exit(code));
  });
}
