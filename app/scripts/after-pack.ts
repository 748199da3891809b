// The packager's after-pack hook: a macOS app packed without a signing identity is re-signed
// ad hoc, since Apple Silicon refuses to start an app whose signature packing has broken.
import { join } from 'node:path';
import { runTool, type Env, type Run } from './tool-run';

export interface AfterPackContext {
  /** the target platform: "darwin", "win32", "linux" */
  platform: string;
  /** the packager's output folder */
  outDir: string;
  /** the product's file name, without ".app" */
  productFilename: string;
}

export interface AfterPackDeps {
  env: Env;
  /** the system the build runs on */
  host: NodeJS.Platform;
  run?: Run;
  log?: (line: string) => void;
}

export const UNSIGNED_WARNING = '  • WARNING: macOS app left unsigned; it will not start on Apple Silicon';

export function afterPack(ctx: AfterPackContext, d: AfterPackDeps): void {
  if (ctx.platform !== 'darwin') return;
  // With an identity the packager signs by itself.
  if (d.env.CSC_LINK || d.env.CSC_NAME) return;
  const run = d.run ?? runTool;
  const log = d.log ?? ((l: string) => console.log(l));
  const bundle = join(ctx.outDir, ctx.productFilename + '.app');
  let r;
  if (d.host === 'darwin') r = run('codesign', ['--force', '--deep', '--sign', '-', bundle], { show: 'both' });
  else if (d.env.RCODESIGN) r = run(d.env.RCODESIGN, ['sign', bundle], { show: 'stderr' });
  else {
    log(UNSIGNED_WARNING);
    return;
  }
  if (r.status !== 0) throw new Error(`ad-hoc signing of ${bundle} failed (${r.status ?? r.error})`);
}

/** The packager calls the default export with its context. */
export default function hook(ctx: AfterPackContext): void {
  afterPack(ctx, { env: process.env, host: process.platform });
}
