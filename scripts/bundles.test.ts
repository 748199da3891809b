/*
 * Builds the page bundles once into a temporary folder, then runs the shared ones in a bare VM
 * context and searches the text of them all for inlined modules. Both tests read that one output
 * through `source`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { buildAll, BUNDLES, GLOBALS } from './bundles.mjs';

// The page bundles as the build makes them, loaded the way the page loads them.
let out: string;
const pageBundles = BUNDLES.filter((b) => b.platform === 'page');
const source = (b: { out: string }) => readFileSync(join(out, b.out), 'utf8');

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ostrim-bundles-'));
  await buildAll(out, pageBundles);
}, 60_000);
afterAll(() => { rmSync(out, { recursive: true, force: true }); });

describe('the shared page bundles', () => {
  it('each sets its global in a bare context, in the order the page loads them', () => {
    // One context serves the whole loop, so a module that reads an earlier one's global finds it,
    // while one that needs a later global at load does not.
    const ctx = createContext({ console });
    for (const g of GLOBALS) {
      runInContext(source(g), ctx, { filename: g.out });
      const v = runInContext(`globalThis.${g.global}`, ctx) as unknown;
      expect(typeof v, g.global).toBe('object');
      expect(Object.keys(v as object).length, g.global).toBeGreaterThan(0);
    }
  });

  it('no bundle carries its own copy of a shared module: it reads the global', () => {
    for (const b of pageBundles) {
      const text = source(b);
      for (const g of GLOBALS) {
        // A module's own bundle has to contain its source.
        if (g.global === b.global) continue;
        // esbuild heads each module it inlines with a comment giving its path from the working
        // directory, here the root, so that line reveals a copy.
        expect(text.includes(`// ${g.entry}\n`), `${b.out} bundles ${g.entry}`).toBe(false);
      }
    }
    // The mapping really is used: the page's own bundle reads at least one global.
    expect(GLOBALS.some((g) => source({ out: 'renderer/app.js' }).includes(`globalThis.${g.global}`))).toBe(true);
  });
});
