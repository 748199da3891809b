// What each end-to-end test started, so that a failed or retried attempt leaves nothing
// running over the next one: its copies, their browsers, and any copy the app started
// again by itself on the same user data folder (an update's restart).
import { readdirSync, readFileSync } from 'node:fs';

interface Owned { dir: string; stop: () => Promise<void> }

let current: string | null = null;
const byTest = new Map<string | null, Owned[]>();

/** Called by the setup file around each test; copies started outside a test belong to the file. */
export function enterTest(id: string | null): void { current = id; }

export function own(dir: string, stop: () => Promise<void>): void {
  const list = byTest.get(current) ?? [];
  list.push({ dir, stop });
  byTest.set(current, list);
}

/** Every process whose command line names one of these folders (a core, its browser, a restarted copy). */
function pidsUnder(dirs: string[]): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    let cmd = '';
    try { cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { continue; }
    if (dirs.some((d) => cmd.includes(d))) pids.push(pid);
  }
  return pids;
}

async function stopAll(list: Owned[]): Promise<number> {
  await Promise.all(list.map((o) => o.stop().catch(() => {})));
  const left = process.platform === 'linux' ? pidsUnder(list.map((o) => o.dir)) : [];
  for (const pid of left) { try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ } }
  return left.length;
}

/** Stops what the given test started; `null` is the file's own. Answers how many strays had to be killed. */
export async function stopOwned(id: string | null): Promise<number> {
  const list = byTest.get(id) ?? [];
  byTest.delete(id);
  return list.length ? stopAll(list) : 0;
}

/** Everything still owned by anyone: the end of a file. */
export async function stopEverything(): Promise<number> {
  const all = [...byTest.values()].flat();
  byTest.clear();
  return all.length ? stopAll(all) : 0;
}
