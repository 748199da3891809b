// What both roles show of file transfer, and the link bound to a "files" channel
// with the core's store of received files behind it.
import { FileLink, LIMITS, type FileLinkOptions, type FileOffer, type FileProgress, type FileTally } from '../shared/files';
import { isTextKey, lang, t } from '../page/i18n';
import type { TextKey } from '../page/i18n';
import { page } from '../page/state';
import { $, esc, toast, type ToastAction } from '../page/ui';

const ignore = () => {};
const UNITS = ['sizeB', 'sizeKB', 'sizeMB', 'sizeGB'] as const;
/** The channel says "bufferedamountlow" below this, and the link goes on sending. */
export const LOW_WATER = LIMITS.lowWater;

/** Bytes in one step of the size units: decimal, as the systems' own file dialogs count (1 MB = 1,000,000 bytes). */
export const SIZE_STEP = 1000;

/** A size as shown: whole bytes; larger units with one decimal below 10, else whole; never "1000 KB" for 1.0 MB. */
export function fmtSize(bytes: number): string {
  let n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  const oneDecimal = (v: number) => unit > 0 && Math.round(v * 10) < 100;
  const shown = (v: number) => (oneDecimal(v) ? Math.round(v * 10) / 10 : Math.round(v));
  while (shown(n) >= SIZE_STEP && unit < UNITS.length - 1) {
    n /= SIZE_STEP;
    unit++;
  }
  let text = oneDecimal(n) ? n.toFixed(1) : String(Math.round(n));
  if (lang === 'ru') text = text.replace('.', ',');
  return `${text} ${t(UNITS[unit])}`;
}

/** The text of a reason; a reason this page does not know reads as broken off. */
export function filesReason(code: unknown): string {
  const key = 'files_' + String(code);
  return isTextKey(key) ? t(key) : t('files_invalid');
}

export function progressText(p: FileProgress): string {
  const pct = p.size > 0 ? Math.min(100, Math.floor((p.bytes * 100) / p.size)) : 100;
  const line = t(p.dir === 'in' ? 'filesReceiving' : 'filesSending', { name: p.name, p: pct });
  return p.count > 1 ? line + t('filesOf', { i: p.idx + 1, count: p.count }) : line;
}

/** The escaped name with its extension in bold, so a second extension such as ".pdf.exe" shows. */
export function nameHtml(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return esc(name);
  return `${esc(name.slice(0, dot))}<b>${esc(name.slice(dot))}</b>`;
}

/**
 * A text of the table as markup: the template escaped as a whole, values put in as text,
 * and `markup` (already safe) at its one place. One pass, so a value that looks like
 * "{what}" stays as it is.
 */
function fillHtml(key: TextKey, values: Record<string, string | number>, markup: { name: string; html: string }): string {
  return t(key)
    .split(`{${markup.name}}`)
    .map((part) => esc(part.replace(/\{(\w+)\}/g, (m, k: string) => (Object.hasOwn(values, k) ? String(values[k]) : m))))
    .join(markup.html);
}

/** The host's question for an offer: who sends what and how much, with the warning for a program. */
export function offerHtml(who: string, offer: FileOffer): string {
  const first = nameHtml(offer.files[0]?.name ?? '');
  const what = offer.files.length > 1 ? fillHtml('filesOfferMore', { n: offer.files.length - 1 }, { name: 'name', html: first }) : first;
  let html = fillHtml('filesOffer', { who, size: fmtSize(offer.total) }, { name: 'what', html: what });
  if (offer.files.some((f) => f.exec)) html += esc(t('filesExecWarn'));
  return html;
}

/** The progress lines in the given order of directions, joined. */
export function progressLine(prog: Partial<Record<'in' | 'out', FileProgress>>, order: readonly ('in' | 'out')[]): string {
  return order.flatMap((d) => (prog[d] ? [progressText(prog[d])] : [])).join(' · ');
}

/** "Show in folder" for a file saved in this run; the core shows only such files. */
export function revealAction(name: string): ToastAction {
  return {
    label: t('filesReveal'),
    run: () => {
      page.desk?.files?.reveal(name).then((r) => {
        // Nothing that could show the folder: at least say where the file is.
        if (!r.ok && r.error === 'no_opener') toast(t('filesRevealFailed', { path: r.path }), 12000);
      }, ignore);
    },
  };
}

/** The system's file dialog on the page's one file input; `done` only hears of a real choice. */
export function pickFiles(done: (files: File[]) => void): void {
  const input = $<HTMLInputElement>('file-input');
  if (!input) return;
  input.value = '';
  // The latest dialog owns the input: an earlier one's answer no longer counts.
  input.onchange = () => {
    const list = Array.from(input.files ?? []);
    input.value = '';
    input.onchange = null;
    if (list.length > 0) done(list);
  };
  input.click();
}

export type LinkHooks = Omit<FileLinkOptions, 'send' | 'buffered' | 'sink' | 'tally'>;

/**
 * A link on a "files" channel, writing received files through the core. None when
 * this page cannot store files.
 */
export function fileLink(ch: RTCDataChannel, hooks: LinkHooks, tally?: FileTally): FileLink | null {
  const files = page.desk?.files;
  if (!files) return null;
  ch.binaryType = 'arraybuffer';
  ch.bufferedAmountLowThreshold = LOW_WATER;
  const link = new FileLink({
    ...hooks,
    tally,
    send: (frame) => {
      if (ch.readyState !== 'open') return;
      if (typeof frame === 'string') ch.send(frame);
      else ch.send(frame as Uint8Array<ArrayBuffer>);
    },
    buffered: () => ch.bufferedAmount,
    sink: {
      space: (total) => files.space(total),
      begin: (name, size) => files.begin(name, size),
      write: (handle, bytes, at) => files.write(handle, bytes, at),
      finish: (handle) => files.finish(handle),
      abort: (handle) => files.abort(handle),
    },
  });
  ch.addEventListener('message', (e: MessageEvent) => link.receive(e.data));
  ch.addEventListener('bufferedamountlow', () => link.wake());
  ch.addEventListener('close', () => void link.close('session-ended'));
  return link;
}
