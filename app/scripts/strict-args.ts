// Every script reads its command line the same strict way: a mistyped or unknown flag, a flag
// without its value or a stray argument stops the script with its usage text instead of being
// passed over. `--name value` and `--name=value` are both understood.
import { parseArgs } from 'node:util';

export type Flags = Record<string, { type: 'string' | 'boolean' }>;

export type ReadArgs =
  | { ok: true; values: Record<string, string | boolean | undefined>; positionals: string[] }
  | { ok: false; message: string };

export function readArgs(argv: readonly string[], flags: Flags, positionals: { min?: number; max?: number } = { max: 0 }): ReadArgs {
  let r;
  try {
    // Each flag may be given more than once; the first occurrence counts.
    const options = Object.fromEntries(Object.entries(flags).map(([k, v]) => [k, { ...v, multiple: true }]));
    r = parseArgs({ args: [...argv], options, strict: true, allowPositionals: (positionals.max ?? Infinity) > 0 });
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message.split('\n')[0]! : String(e) };
  }
  const values: Record<string, string | boolean | undefined> = {};
  for (const [k, v] of Object.entries(r.values)) values[k] = Array.isArray(v) ? v[0] : v;
  const n = r.positionals.length;
  if (n < (positionals.min ?? 0)) return { ok: false, message: 'missing arguments' };
  if (n > (positionals.max ?? Infinity)) return { ok: false, message: `unexpected argument '${r.positionals[positionals.max ?? 0]}'` };
  return { ok: true, values, positionals: r.positionals };
}
