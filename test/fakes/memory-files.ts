// A file layer kept in memory, for the core's stores of secrets in page tests.
import type { SecretFiles } from '../../app/secret-files';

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
