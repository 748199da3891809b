// Pipeline script for Windows jobs: fetches the signing vendor's tool at a pinned release and
// exports CODESIGNTOOL_DIR. Nothing is unpacked or run unless its SHA-256 is the pinned one.
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runTool, startedAsScript, type Env, type Run } from './tool-run';
import { readArgs } from './strict-args';

export interface Pin {
  /** the release tag on the vendor's repository */
  tag: string;
  /** SHA-256 of the tool's Windows zip at that tag */
  sha256: string;
  /** owner/name of the vendor's repository */
  repo: string;
  /** the vendor's own download of its latest Windows tool */
  vendorUrl: string;
}

// Set together when a release of the tool is pinned; until then the script downloads nothing.
export const PINNED: Pin = { tag: '', sha256: '', repo: '', vendorUrl: '' };

export interface FetchToolDeps {
  env: Env;
  pin?: Pin;
  host?: NodeJS.Platform;
  run?: Run;
  fetchImpl?: typeof fetch;
  out?: (line: string) => void;
}

/**
 * Searches depth first in sorted order and returns the first match, so the same tree gives the
 * same jar each time. Null means no folder below holds one.
 */
function findJar(dir: string): string | null {
  for (const n of readdirSync(dir).sort()) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) {
      const j = findJar(p);
      if (j) return j;
    } else if (/^code_sign_tool.*\.jar$/i.test(n)) return p;
  }
  return null;
}

/**
 * Tries the pinned repository first, then the vendor's URL, and sends whichever zip arrives
 * through the same hash check before unpacking. The result is the exit code.
 */
export async function fetchCodesigntool(d: FetchToolDeps): Promise<number> {
  const out = d.out ?? ((l: string) => console.log(l));
  const run = d.run ?? runTool;
  const pin = d.pin ?? PINNED;
  const required = d.env.REQUIRED === 'true';
  // Ends a step that cannot go on: an error and 1 when signing is required, a warning and 0 when
  // it is not. CODESIGNTOOL_DIR is not exported in either case.
  const fail = (msg: string): number => {
    if (required) {
      out('::error::' + msg);
      return 1;
    }
    out('::warning::' + msg + '; the signing secrets are not set, so the build goes on unsigned');
    return 0;
  };
  // Only 64 lowercase hex digits pass, the form digest('hex') gives below; a pin in capitals could
  // never equal it.
  if (!/^[0-9a-f]{64}$/.test(pin.sha256)) return fail('no pinned SHA-256 for the signing tool, so nothing is downloaded');

  const temp = d.env.RUNNER_TEMP || tmpdir();
  const zip = join(temp, 'codesigntool.zip');
  const unpack = join(temp, 'codesigntool');
  mkdirSync(temp, { recursive: true });
  // Removes an earlier run's zip, so the file hashed below comes from this run.
  rmSync(zip, { force: true });
  let got = false;
  if (pin.repo) {
    // Without a tag, gh shows the latest release.
    const view = (tag?: string) => run('gh', ['release', 'view', ...(tag ? [tag] : []), '--repo', pin.repo, '--json', 'tagName,assets'], { env: d.env });
    let r = view(pin.tag || undefined);
    if (r.status !== 0 && pin.tag) {
      // Taking the latest release does not loosen the check: its zip must still have the pinned
      // SHA-256, or the run ends in fail.
      out(`::warning::release ${pin.tag} of the signing tool was not found; taking the latest, pin it`);
      r = view();
    }
    if (r.status === 0) {
      try {
        const rel = JSON.parse(r.stdout) as { tagName?: string; assets?: Array<{ name?: string }> };
        const asset = (rel.assets ?? []).find((a) => typeof a.name === 'string' && /windows/i.test(a.name));
        if (asset?.name && rel.tagName) {
          const dl = run('gh', ['release', 'download', rel.tagName, '--repo', pin.repo, '--pattern', asset.name, '--output', zip, '--clobber'], { env: d.env });
          got = dl.status === 0;
        }
      } catch {
        // Output that is not JSON counts as a failed download, so the vendor's URL is tried next.
        got = false;
      }
    }
  }
  if (!got && pin.vendorUrl) {
    try {
      // The two-minute limit covers reading the body as well as the headers; running out of time
      // throws and lands in the catch.
      const res = await (d.fetchImpl ?? fetch)(pin.vendorUrl, { signal: AbortSignal.timeout(120_000) });
      if (res.ok) {
        writeFileSync(zip, Buffer.from(await res.arrayBuffer()));
        got = true;
      }
    } catch {
      got = false;
    }
  }
  if (!got) return fail('the signing tool could not be downloaded');

  const sum = createHash('sha256').update(readFileSync(zip)).digest('hex');
  out('signing tool zip sha256 ' + sum);
  // This must stay ahead of the unpacking. A zip with another hash is deleted, so it does not stay
  // in the temporary folder.
  if (sum !== pin.sha256) {
    rmSync(zip, { force: true });
    return fail(`the signing tool's SHA-256 ${sum} is not the pinned ${pin.sha256}`);
  }
  // An emptied folder keeps findJar from picking up a jar of an earlier unpack.
  rmSync(unpack, { recursive: true, force: true });
  mkdirSync(unpack, { recursive: true });
  // PowerShell gets both paths through environment variables, so spaces or quotes in them cannot
  // change the command.
  const unzip = (d.host ?? process.platform) === 'win32'
    ? run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Expand-Archive -LiteralPath $env:TOOL_ZIP -DestinationPath $env:TOOL_DIR -Force'], { env: { ...d.env, TOOL_ZIP: zip, TOOL_DIR: unpack } })
    : run('unzip', ['-q', zip, '-d', unpack], { env: d.env });
  if (unzip.status !== 0) return fail('the signing tool zip could not be unpacked');
  const jar = findJar(unpack);
  if (!jar) return fail('no code_sign_tool jar in the signing tool zip');
  // Goes up two levels from the jar: codesigntool/x/jar/code_sign_tool.jar gives codesigntool/x.
  const toolDir = dirname(dirname(jar));
  // GitHub Actions reads this file after the step and sets the variable for later steps; it is
  // appended to so that earlier entries stay.
  if (d.env.GITHUB_ENV) appendFileSync(d.env.GITHUB_ENV, `CODESIGNTOOL_DIR=${toolDir}\n`, 'utf8');
  out('CODESIGNTOOL_DIR=' + toolDir);
  return 0;
}

if (startedAsScript(import.meta.url)) {
  const read = readArgs(process.argv.slice(2), {});
  if (read.ok) fetchCodesigntool({ env: process.env }).then((c) => (process.exitCode = c));
  else {
    console.error('fetch-codesigntool: ' + read.message + '\nusage: fetch-codesigntool (its settings come from the environment)');
    process.exitCode = 2;
  }
}
