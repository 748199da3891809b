// The specialist's side of file transfer: the "files" channel it opens, sending files
// to the client, asking the client for files, and the file line over the picture.
// Only files it asked for come in: its link refuses every other offer.
import { checkOutgoing, type FileEnd, type FileLink, type FileProgress, type LocalFile } from '../shared/files';
import { t } from '../page/i18n';
import type { CtlPart, SessionInfo } from './ctl-info';
import { InputType } from '../shared/protocol';
import { fileLink, filesReason, progressLine, revealAction } from '../session/files-ui';
import { page } from '../page/state';
import type { ToastAction } from '../page/ui';

/** What file transfer needs of the page's `Ctl`. */
export interface FilesCtl {
  pc: RTCPeerConnection | null;
  info: SessionInfo;
  fileLink: FileLink | null;
  filesChannel: RTCDataChannel | null;
  filesProg: Partial<Record<'in' | 'out', FileProgress>>;
  /** the offer waiting for the client's answer, as the line names it */
  filesWait: string | null;
  /** a request is waiting for the client's choice */
  filesAsked: boolean;
  view: {
    notice(text: string, ms?: number, action?: ToastAction): void;
    withdrawNotice(text: string): void;
    fileLine(text: string | null): void;
    pickFiles(done: (files: File[]) => void): void;
    focusPicture(): void;
  };
  renderTools(): void;
}

export function openFiles(c: FilesCtl): void {
  if (c.fileLink || !c.pc || !page.desk?.files) return;
  let ch: RTCDataChannel;
  try {
    ch = c.pc.createDataChannel('files', { ordered: true });
  } catch {
    return;
  }
  const link: FileLink | null = fileLink(ch, {
    onOffer: () => false,
    onRequest: () => null,
    onProgress: (p) => {
      if (c.fileLink !== link) return;
      // The asked-for file is coming: "the client is choosing" no longer holds.
      if (p.dir === 'in') c.view.withdrawNotice(t('filesAsked'));
      c.filesProg[p.dir] = p;
      renderFiles(c);
    },
    onSaved: (v) => c.view.notice(t('filesGot', { name: v.name }), 9000, revealAction(v.name)),
    onEnd: (e) => onEnd(c, link, e),
  });
  if (!link) {
    try { ch.close(); } catch { /* never opened */ }
    return;
  }
  c.fileLink = link;
  c.filesChannel = ch;
  c.filesProg = {};
  ch.addEventListener('open', () => {
    if (c.fileLink === link) c.renderTools();
  });
}

function onEnd(c: FilesCtl, link: FileLink | null, e: FileEnd): void {
  // A link closed because the client switched files off still says why its transfer ended.
  if (e.ok && e.dir === 'out') c.view.notice(t('filesSent'), 5000);
  else if (!e.ok && e.reason !== 'session-ended') c.view.notice(filesReason(e.reason), 6000);
  if (c.fileLink !== link) return;
  delete c.filesProg[e.dir];
  renderFiles(c);
}

export function closeFiles(c: FilesCtl, reason: 'not-allowed' | 'session-ended'): void {
  const link = c.fileLink;
  if (!link) return;
  const ch = c.filesChannel;
  c.fileLink = null;
  c.filesChannel = null;
  c.filesProg = {};
  c.filesWait = null;
  c.filesAsked = false;
  void link.close(reason);
  try { ch?.close(); } catch { /* already closed */ }
  renderFiles(c);
}

export function filesReady(c: FilesCtl): boolean {
  return !!c.fileLink && c.filesChannel?.readyState === 'open' && (c.info.filesV ?? 0) >= 1;
}

export function filesWhy(c: FilesCtl): string {
  if (!c.info.app) return '';
  if (c.info.filesV === undefined) return t('filesOldClient');
  if (c.info.filesV === 0) return t('filesOff');
  return '';
}

export async function sendFiles(c: FilesCtl, files: readonly LocalFile[]): Promise<void> {
  if (files.length === 0) return;
  const link = c.fileLink;
  if (!link || !filesReady(c)) {
    c.view.notice(filesWhy(c) || t('files_not-allowed'), 5000);
    return;
  }
  const bad = checkOutgoing(files);
  if (bad) {
    c.view.notice(filesReason(bad), 6000);
    return;
  }
  const name = files[0].name || 'file';
  c.filesWait = files.length > 1 ? t('filesOfferMore', { name, n: files.length - 1 }) : name;
  renderFiles(c);
  await link.send(files);
  if (c.fileLink !== link) return;
  c.filesWait = null;
  renderFiles(c);
}

export async function requestFile(c: FilesCtl): Promise<void> {
  const link = c.fileLink;
  if (!link || !filesReady(c) || c.filesAsked) return;
  c.filesAsked = true;
  renderFiles(c);
  c.view.notice(t('filesAsked'), 4000);
  const r = await link.request();
  c.view.withdrawNotice(t('filesAsked'));
  if (c.fileLink !== link) return;
  c.filesAsked = false;
  renderFiles(c);
  // Its own Cancel needs no word; the end of the session speaks for itself.
  if (!r.ok && r.reason !== 'session-ended' && r.reason !== 'cancelled') c.view.notice(filesReason(r.reason), 6000);
}

export function renderFiles(c: FilesCtl): void {
  let line = progressLine(c.filesProg, ['out', 'in']);
  if (!line && c.filesWait !== null) line = t('filesWaiting', { name: c.filesWait });
  if (!line && c.filesAsked) line = t('filesAsked');
  c.view.fileLine(line || null);
}

/** The file line's Cancel: every transfer of the link. */
export function cancelFiles(c: FilesCtl): void {
  c.fileLink?.cancel();
  c.view.focusPicture();
}

export function pickAndSend(c: FilesCtl): void {
  const link = c.fileLink;
  c.view.pickFiles((files) => {
    // A dialog left open past its session must not send into the next one.
    if (c.fileLink === link) void sendFiles(c, files);
  });
}

/** The file transfer as a part of the session: its channel follows what the host allows. */
export function filesPart(c: FilesCtl): CtlPart {
  return {
    onMessage(msg) {
      if (msg.type !== InputType.SESSION_INFO) return false;
      if ((c.info.filesV ?? 0) >= 1) openFiles(c);
      else if (c.fileLink) closeFiles(c, 'not-allowed');
      return false;
    },
    render: () => renderFiles(c),
    stop: () => closeFiles(c, 'session-ended'),
  };
}
