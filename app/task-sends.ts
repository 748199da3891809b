// Task sends that the portal has not confirmed yet, kept in the user data folder so
// that a send outlives the app: one folder per send id with "send.json" (the draft
// without its pictures, what the page needs to finish it, and the progress) and the
// pictures beside it. Every file is written atomically with mode 600.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file';
import { isRecord } from './renderer/shared/json';
import { asText as text } from './renderer/shared/text';
import type { SendKeep } from './renderer/shared/portal';

export const SENDS_DIR = 'task-sends';
const SEND_FILE = 'send.json';
const ID = /^[0-9a-fA-F-]{8,64}$/;

export interface KeptShot { id: string; name: string }

/** The portal a send was begun on and who its key acts as (never the key itself). */
export interface KeptPortal { url: string; as: string }

/** One unfinished send as it is kept on disk. */
export interface KeptSend {
  id: string;
  kind: 'new' | 'existing';
  /** the draft or addition as the page sent it, its shots without their bytes */
  draft: Record<string, unknown>;
  shots: KeptShot[];
  keep: SendKeep;
  /** null for a send kept before the portal was recorded: where it went is not known */
  portal: KeptPortal | null;
  progress: {
    images: [string, string][];
    body?: Record<string, unknown>;
    taskId: number;
    checked: boolean;
    logged: boolean;
    comment?: string;
    commented: boolean;
    statusSet: boolean;
    /** every step went through; the page has not yet taken note of it */
    done: boolean;
  };
}

/** The file operations of the store; a test swaps in a failing one (CI runs as root). */
export interface SendFiles {
  /** a folder only this user may enter */
  makeDir(dir: string): void;
  write(file: string, data: string | Uint8Array): void;
  read(file: string): Buffer;
  list(dir: string): string[];
  removeDir(dir: string): void;
}

export const sendFiles: SendFiles = {
  makeDir: (d) => mkdirSync(d, { recursive: true, mode: 0o700 }),
  write: (f, d) => writeFileAtomic(f, d, 0o600),
  read: (f) => readFileSync(f),
  list: (d) => {
    try {
      return readdirSync(d);
    } catch {
      return [];
    }
  },
  removeDir: (d) => rmSync(d, { recursive: true, force: true }),
};

export interface SendStore {
  /** the draft, its pictures and its progress; the pictures are written only the first time */
  save(s: KeptSend, pictures?: readonly Uint8Array[]): void;
  /** every kept send that reads back whole */
  list(): KeptSend[];
  /** a kept send's pictures in its order; null when one is missing */
  pictures(s: KeptSend): Uint8Array[] | null;
  remove(id: string): void;
}

const bool = (v: unknown) => v === true;
const num = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0);

/** A kept record read back; null for anything that is not one. */
export function keptOf(v: unknown): KeptSend | null {
  if (!isRecord(v) || !ID.test(text(v.id)) || (v.kind !== 'new' && v.kind !== 'existing')) return null;
  if (!isRecord(v.draft) || !Array.isArray(v.shots) || !isRecord(v.progress)) return null;
  const p = v.progress;
  const images = Array.isArray(p.images)
    ? p.images.filter((x): x is [string, string] => Array.isArray(x) && typeof x[0] === 'string' && typeof x[1] === 'string')
    : [];
  const k = isRecord(v.keep) ? v.keep : {};
  const at = isRecord(v.portal) ? v.portal : {};
  return {
    id: text(v.id),
    kind: v.kind,
    draft: v.draft,
    shots: v.shots.filter(isRecord).map((s) => ({ id: text(s.id), name: text(s.name) })),
    keep: keepOf(k),
    portal: text(at.url) && text(at.as) ? { url: text(at.url), as: text(at.as) } : null,
    progress: {
      images, taskId: num(p.taskId), checked: bool(p.checked), logged: bool(p.logged), commented: bool(p.commented),
      statusSet: bool(p.statusSet), done: bool(p.done),
      ...(isRecord(p.body) ? { body: p.body } : {}),
      ...(typeof p.comment === 'string' ? { comment: p.comment } : {}),
    },
  };
}

/** What the page hands over to finish a send later, coerced and cut at the core's door. */
export function keepOf(v: unknown): SendKeep {
  const k = isRecord(v) ? v : {};
  const sid = text(k.sessionId);
  const state = k.summaryState === 'sent' || k.summaryState === 'declined' ? k.summaryState : undefined;
  return {
    client: text(k.client).slice(0, 200),
    companyId: text(k.companyId).slice(0, 100),
    sessionId: /^[0-9a-f-]{36}$/.test(sid) ? sid : '',
    journal: k.journal === true,
    ...(state ? { summaryState: state } : {}),
  };
}

const isMissing = (e: unknown) => isRecord(e) && e.code === 'ENOENT';

function parsed(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

export function createSendStore(userData: string, files: SendFiles = sendFiles, log: (l: string) => void = () => {}): SendStore {
  const root = join(userData, SENDS_DIR);
  const dirOf = (id: string) => join(root, id);
  const picture = (id: string, i: number) => join(dirOf(id), `shot-${i + 1}.jpg`);
  const failed = (what: string, e: unknown) => log(`could not ${what} the task send: ${e instanceof Error ? e.message : String(e)}`);
  const drop = (id: string) => {
    try {
      files.removeDir(dirOf(id));
    } catch (e) {
      failed('remove', e);
    }
  };

  return {
    save(s, pictures) {
      if (!ID.test(s.id)) return;
      try {
        if (pictures) {
          files.makeDir(dirOf(s.id));
          pictures.forEach((b, i) => files.write(picture(s.id, i), b));
        }
        // the record last: a record on disk always has its pictures
        files.write(join(dirOf(s.id), SEND_FILE), JSON.stringify(s));
      } catch (e) {
        failed('keep', e);
      }
    },
    list() {
      const out: KeptSend[] = [];
      for (const name of files.list(root)) {
        if (!ID.test(name)) continue;
        let raw: string;
        try {
          raw = files.read(join(dirOf(name), SEND_FILE)).toString('utf8');
        } catch (e) {
          // Half a folder: the app died before the record was written, so nothing reached the portal.
          if (isMissing(e)) drop(name);
          // Anything else (too many open files, a disk error) may pass: the send stays for the next start.
          else failed('read', e);
          continue;
        }
        const s = keptOf(parsed(raw));
        if (s && s.id === name) out.push(s);
        else drop(name);
      }
      return out;
    },
    pictures(s) {
      try {
        return s.shots.map((_, i) => new Uint8Array(files.read(picture(s.id, i))));
      } catch {
        return null;
      }
    },
    remove(id) {
      if (!ID.test(id)) return;
      try {
        files.removeDir(dirOf(id));
      } catch (e) {
        failed('remove', e);
      }
    },
  };
}
