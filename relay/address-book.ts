// Nine-digit addresses per host key, kept in a small state file so a host gets
// the same address after a restart of the app or of the relay.
import { createHash, randomInt } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isRecord } from '../app/renderer/shared/json';

export interface AddressBook {
  /** The address of this host key: its own if it has one, else the hint when free, else a new one. */
  addressFor(hostKey: string, preferredId: string | undefined): string;
  /** Resolves once everything given out so far is on disk. */
  flush(): Promise<void>;
}

const ADDRESS = /^[0-9]{9}$/;
const KEY_HASH = /^[0-9a-f]{64}$/;

// Only a digest of the key is kept: the key itself proves ownership of the address.
const digest = (hostKey: string): string => createHash('sha256').update(hostKey, 'utf8').digest('hex');

export async function openAddressBook(file: string | null, log: (line: string) => void = () => {}): Promise<AddressBook> {
  const byKey = new Map<string, string>();
  const taken = new Set<string>();

  if (file) {
    let bad: string | null = null;
    try {
      const data: unknown = JSON.parse(await readFile(file, 'utf8'));
      const hosts = isRecord(data) ? data.hosts : undefined;
      if (!isRecord(hosts)) bad = 'not a record of hosts';
      else {
        for (const [k, v] of Object.entries(hosts)) {
          if (KEY_HASH.test(k) && typeof v === 'string' && ADDRESS.test(v) && !taken.has(v)) {
            byKey.set(k, v);
            taken.add(v);
          }
        }
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') bad = (e as Error).message;
    }
    if (bad !== null) {
      // Kept for a person to look at; the next save would otherwise overwrite it.
      const aside = `${file}.bad`;
      try {
        await rename(file, aside);
        log(`relay state ${file} could not be read (${bad}); kept aside as ${aside}`);
      } catch (e) {
        log(`relay state ${file} could not be read (${bad}) nor kept aside: ${(e as Error).message}`);
      }
    }
  }

  let writing: Promise<void> | null = null;
  let dirty = false;

  const writeOnce = async (path: string): Promise<void> => {
    const tmp = `${path}.${process.pid}.tmp`;
    const text = JSON.stringify({ hosts: Object.fromEntries(byKey) });
    await mkdir(dirname(path), { recursive: true });
    // A stale temporary file would keep its old mode; start from nothing.
    await rm(tmp, { force: true });
    await writeFile(tmp, text, { mode: 0o600, flag: 'wx' });
    await rename(tmp, path);
  };

  // One write at a time; changes made meanwhile go out in the next one.
  const save = (): void => {
    if (!file) return;
    dirty = true;
    if (writing) return;
    writing = (async () => {
      while (dirty) {
        dirty = false;
        try {
          await writeOnce(file);
        } catch (e) {
          log(`could not save relay state: ${(e as Error).message}`);
        }
      }
      writing = null;
    })();
  };

  return {
    addressFor(hostKey, preferredId) {
      const k = digest(hostKey);
      const known = byKey.get(k);
      if (known) return known;
      let id = preferredId !== undefined && ADDRESS.test(preferredId) && !taken.has(preferredId) ? preferredId : '';
      while (!id || taken.has(id)) id = String(randomInt(0, 1_000_000_000)).padStart(9, '0');
      byKey.set(k, id);
      taken.add(id);
      save();
      return id;
    },
    async flush() {
      while (writing) await writing;
    },
  };
}
