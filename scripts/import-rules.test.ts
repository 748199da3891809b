// Each import rule must fail when broken: a rule whose path pattern is mistyped would
// otherwise pass for ever. The tree is a small copy with the project's own rules; each
// row plants one forbidden import and names the rules it must trip.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

// Files every tree has: a page module, a shared module, a core module, the shell and its types.
const BASE: Record<string, string> = {
  'app/renderer/shared/types.ts': 'export type X = number;\n',
  'app/renderer/page/ui.ts': "import type { X } from '../shared/types';\nexport const ui = (x: X) => x;\n",
  'app/indicator/indicator.ts': 'export const indicator = 1;\n',
  'app/settings.ts': "import type { X } from './renderer/shared/types';\nexport const s = (x: X) => x;\n",
  'app/shell/types.ts': 'export interface Shell { quit(): void }\n',
  'app/shell/chromium/index.ts': "import 'playwright-core';\nexport const shell = 1;\n",
  'app/main.ts': "import './shell/chromium/index';\nimport './settings';\nexport const main = 1;\n",
  'app/scripts/pack.ts': 'export const pack = 1;\n',
  'relay/relay.ts': "import '../app/renderer/shared/types';\nexport const relay = 1;\n",
  'test/doubles/shell.ts': 'export const fake = 1;\n',
  'newtop/tool.ts': 'export const tool = 1;\n',
};

// One planted file per row: where it sits, what it imports, and the rules that must fail.
const ROWS: { file: string; body: string; rules: string[]; beside?: Record<string, string> }[] = [
  { file: 'app/renderer/page/a.ts', body: "import 'node:fs';", rules: ['page-no-node'] },
  { file: 'app/indicator/b.ts', body: "import 'ws';", rules: ['page-no-node', 'page-no-node-package'] },
  { file: 'app/renderer/page/c.ts', body: "import '../../settings';", rules: ['page-no-core'] },
  { file: 'app/renderer/shared/d.ts', body: "import '../page/ui';", rules: ['shared-standalone'] },
  { file: 'app/renderer/shared/e.ts', body: "import 'node:path';", rules: ['page-no-node', 'shared-no-npm'] },
  { file: 'app/f.ts', body: "import './renderer/page/ui';", rules: ['core-only-shared'] },
  { file: 'app/g.ts', body: "import './shell/chromium/index';", rules: ['core-only-shell-types'] },
  { file: 'app/shell/h.ts', body: "import '../settings';", rules: ['shell-no-core'] },
  { file: 'app/i.ts', body: "import 'playwright-core';", rules: ['driver-only-in-shell'] },
  { file: 'relay/j.ts', body: "import '../app/settings';", rules: ['relay-only-shared'] },
  { file: 'app/k.ts', body: "import './scripts/pack';", rules: ['app-not-scripts'] },
  { file: 'app/l.ts', body: "import '../test/doubles/shell';", rules: ['app-not-test-or-relay'] },
  { file: 'app/m.ts', body: "import '../newtop/tool';", rules: ['app-not-test-or-relay'] },
  // A circle closed by a type-only import is still a circle.
  { file: 'newtop/n.ts', body: "import './o';\nexport const n = 1;", rules: ['no-circular'],
    beside: { 'newtop/o.ts': "import type { n } from './n';\nexport type O = typeof n;\n" } },
];

let dir = '';

function cruise(): { rule: string; from: string }[] {
  const bin = join(ROOT, 'node_modules', '.bin', 'depcruise');
  const r = spawnSync(bin, ['.', '--config', '.dependency-cruiser.cjs', '-T', 'json'], { cwd: dir, encoding: 'utf8', maxBuffer: 64 << 20 });
  const out = JSON.parse(r.stdout) as { summary: { violations: { rule: { name: string }; from: string }[] } };
  return out.summary.violations.map((v) => ({ rule: v.rule.name, from: v.from }));
}

function write(rel: string, body: string): void {
  mkdirSync(dirname(join(dir, rel)), { recursive: true });
  writeFileSync(join(dir, rel), body);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrim-rules-'));
  for (const f of ['tsconfig.json', 'package.json']) copyFileSync(join(ROOT, f), join(dir, f));
  // The project's own rules; the packages are a link to the project's, seen at the link's path.
  writeFileSync(join(dir, '.dependency-cruiser.cjs'),
    `const c = require(${JSON.stringify(join(ROOT, '.dependency-cruiser.cjs'))});\nc.options.preserveSymlinks = true;\nmodule.exports = c;\n`);
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  for (const [f, body] of Object.entries(BASE)) write(f, body);
});
afterAll(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

describe('the import rules', () => {
  it('pass on a tree that keeps them, a new top-level folder included', () => {
    expect(cruise()).toEqual([]);
  });

  it('each fail where one forbidden import is planted, and only there', () => {
    for (const row of ROWS) {
      write(row.file, `${row.body}\n`);
      for (const [f, body] of Object.entries(row.beside ?? {})) write(f, body);
    }
    const found = cruise();
    for (const row of ROWS) {
      const rules = [...new Set(found.filter((v) => v.from === row.file).map((v) => v.rule))].sort();
      expect({ file: row.file, rules }).toEqual({ file: row.file, rules: [...row.rules].sort() });
    }
    expect(found.every((v) => ROWS.some((r) => r.file === v.from))).toBe(true);
  }, 60_000);
});
