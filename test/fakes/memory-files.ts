// A file layer kept in memory, for the core's stores of secrets in page tests.

export interface MemoryFiles {
  read(file: string): string;
  write(file: string, data: string): void;
  remove(file: string): void;
}

/** Reading a file never written throws, as reading a missing file does. */
export function memoryFiles(): MemoryFiles {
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
