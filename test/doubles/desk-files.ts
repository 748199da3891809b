// The core's received-files store as the page reaches it (`files` of `desk`), held in memory.
import type { Desk } from '../../app/renderer/shared/desk-contract';

export interface StoredFile { name: string; size: number; data: Uint8Array[]; state: 'open' | 'saved' | 'aborted' }

export interface MemoryDeskFiles {
  /** every file begun, by its handle */
  files: Map<number, StoredFile>;
  /** the names the person asked to be shown in the folder */
  revealed: string[];
  /** writes wait for this promise from now on */
  holdWrites(p: Promise<void>): void;
  saved(): string[];
  states(): StoredFile['state'][];
  /** the bytes of a saved file */
  bytesOf(name: string): Buffer;
  sink: NonNullable<Desk['files']>;
}

export function memoryDeskFiles(): MemoryDeskFiles {
  const files = new Map<number, StoredFile>();
  const revealed: string[] = [];
  let next = 0;
  let hold: Promise<void> | null = null;
  return {
    files,
    revealed,
    holdWrites(p) { hold = p; },
    saved: () => [...files.values()].filter((f) => f.state === 'saved').map((f) => f.name),
    states: () => [...files.values()].map((f) => f.state),
    bytesOf: (name) => Buffer.concat([...files.values()].find((f) => f.name === name && f.state === 'saved')?.data ?? []),
    sink: {
      space: async () => true,
      begin: async (name, size) => { files.set(++next, { name, size, data: [], state: 'open' }); return next; },
      write: async (h, b) => { if (hold) await hold; files.get(h)?.data.push(b.slice()); },
      finish: async (h) => { const f = files.get(h); if (!f || f.state !== 'open') throw new Error('no such transfer'); f.state = 'saved'; return f.name; },
      abort: async (h) => { const f = files.get(h); if (f && f.state === 'open') f.state = 'aborted'; },
      reveal: async (name) => { revealed.push(name); return { ok: true }; },
    },
  };
}
