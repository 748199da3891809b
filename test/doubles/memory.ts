// Stand-ins kept in memory: a file layer for the core's stores of secrets, and
// the page's key-value storage.
import type { SecretFiles } from '../../app/secret-files';
import type { KeyValueStore } from '../../app/renderer/ctl/recent';
import type { SendFiles } from '../../app/task-sends';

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

/** The kept task sends' folders and files, in memory; `failWrites` makes every write throw. */
export function memorySendFiles(): SendFiles & { files: Map<string, Buffer>; failWrites: boolean; readError: string | null } {
  const files = new Map<string, Buffer>();
  const api = {
    files,
    failWrites: false,
    /** an error code every read fails with (as "EMFILE"), as a real file system would say it */
    readError: null as string | null,
    makeDir: () => {},
    write: (f: string, d: string | Uint8Array) => {
      if (api.failWrites) throw new Error('disk full');
      files.set(f, Buffer.from(d));
    },
    read: (f: string) => {
      if (api.readError) throw Object.assign(new Error(`${api.readError}: cannot read ${f}`), { code: api.readError });
      const v = files.get(f);
      if (!v) throw Object.assign(new Error(`ENOENT: no such file ${f}`), { code: 'ENOENT' });
      return v;
    },
    list: (dir: string) => [...new Set([...files.keys()].filter((f) => f.startsWith(dir + '/')).map((f) => f.slice(dir.length + 1).split('/')[0]))],
    removeDir: (dir: string) => {
      for (const f of [...files.keys()]) if (f.startsWith(dir + '/')) files.delete(f);
    },
  };
  return api;
}

/** The page's storage with its entries in view; `initial` is stored first. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}
