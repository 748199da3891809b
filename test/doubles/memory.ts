// Stand-ins kept in memory: a file layer for the core's stores of secrets, and
// the page's key-value storage.
import type { SecretFiles } from '../../app/secret-files';
import type { KeyValueStore } from '../../app/renderer/ctl/recent';

/** Reading a file never written throws, as reading a missing file does. */
export function memoryFiles(): SecretFiles {
  const m = new Map<string, string>();
  return {
    read: (f) => {
      const v = m.get(f);
      if (v === undefined) throw new Error('missing');
      return v;
    },
    write: (f, d) => void m.set(f, d),
    remove: (f) => void m.delete(f),
  };
}

/** The page's storage with its entries in view; `initial` is stored first. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}
