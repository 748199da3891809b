// The client's side of file transfer: the controller's "files" channel, the offer and
// request questions in the banner, "without asking", progress and the saved files.
import { checkOutgoing, FileLink, type FileEnd, type FileOffer, type LocalFile } from '../shared/files';
import { t } from '../page/i18n';
import { fileLink, filesReason, offerHtml, progressLine, revealAction } from '../session/files-ui';
import type { HostActions, HostApi, HostSession, SessionPart } from './host-types';
import { showBanner } from './host-banner';
import { page } from '../page/state';
import { esc } from '../page/ui';

const ignore = () => {};

function attention(): void {
  page.desk?.attention().catch(ignore);
}

/** The link on a channel the controller opened; none refuses the channel. */
export function filesLink(h: HostApi, s: HostSession, ch: RTCDataChannel): FileLink | null {
  if (!FileLink.usable(ch)) return null;
  const current = () => h.session === s;
  // Reopening "files" must not give the peer a fresh decline count or session total.
  s.filesTally ??= { declines: 0, pauseUntil: 0, received: 0 };
  return fileLink(
    ch,
    {
      allowed: () => current() && s.files,
      onOffer: (offer) => askFiles(h, s, offer),
      onOfferGone: (id) => filesGone(h, s, id),
      onRequest: (req) => askPick(h, s, req.id),
      onProgress: (p) => {
        s.filesProg[p.dir] = p;
        if (current()) renderFilesProgress(h, s);
      },
      onSaved: (v) => {
        s.filesSaved.push(v.name);
        h.view.notice(t('filesGot', { name: v.name }), 9000, revealAction(v.name));
      },
      onEnd: (e) => onEnd(h, s, e),
    },
    s.filesTally,
  );
}

function onEnd(h: HostApi, s: HostSession, e: FileEnd): void {
  delete s.filesProg[e.dir];
  if (h.session !== s) return;
  if (e.ok && e.dir === 'out') h.view.notice(t('filesSentTo'), 5000);
  else if (!e.ok && e.reason !== 'session-ended' && e.reason !== 'declined') h.view.notice(filesReason(e.reason), 6000);
  renderFilesProgress(h, s);
}

export function askFiles(h: HostApi, s: HostSession, offer: FileOffer): boolean | Promise<boolean> {
  if (s.filesAuto && offer.files.every((f) => f.safe)) return true;
  return new Promise<boolean>((resolve) => {
    s.filesAsk?.answer(false);
    s.filesAsk = { offer, answer: resolve };
    // Ticked in advance: a person who accepts once usually wants the rest too.
    h.view.setFilesAutoTick(true);
    showBanner(h);
    attention();
  });
}

export function answerFiles(h: HostApi, yes: boolean): void {
  const s = h.session;
  const ask = s?.filesAsk;
  if (!s || !ask) return;
  s.filesAsk = null;
  if (yes && h.view.filesAutoTick()) s.filesAuto = true;
  ask.answer(yes);
  showBanner(h);
}

export function filesGone(h: HostApi, s: HostSession, id: string): void {
  if (s.filesAsk?.offer.id === id) s.filesAsk = null;
  if (s.filesReq?.id === id) s.filesReq = null;
  if (h.session === s) showBanner(h);
}

export function askPick(h: HostApi, s: HostSession, id: string): Promise<LocalFile[] | null> {
  return new Promise<LocalFile[] | null>((resolve) => {
    s.filesReq?.answer(null);
    s.filesReq = { id, answer: resolve };
    showBanner(h);
    attention();
  });
}

export function pickForRequest(h: HostApi): void {
  const s = h.session;
  const q = s?.filesReq;
  if (!s || !q) return;
  h.view.pickFiles((files) => {
    if (h.session !== s || s.filesReq !== q) return;
    const bad = checkOutgoing(files);
    if (bad) {
      h.view.notice(filesReason(bad), 6000);
      return;
    }
    s.filesReq = null;
    q.answer(files);
    showBanner(h);
  });
}

export function declineRequest(h: HostApi): void {
  const s = h.session;
  const q = s?.filesReq;
  if (!s || !q) return;
  s.filesReq = null;
  q.answer(null);
  showBanner(h);
}

export function renderFilesProgress(h: HostApi, s: HostSession): void {
  h.view.fileProgress(progressLine(s.filesProg, ['in', 'out']));
}

/** The banner's file rows, from the session's file state. */
export function renderFileRows(h: HostApi, s: HostSession): void {
  const ask = s.filesAsk;
  const req = s.filesReq;
  h.view.fileRows({
    offerHtml: ask ? offerHtml(s.who, ask.offer) : null,
    requestHtml: req ? esc(t('filesRequest', { who: s.who })) : null,
    autoOn: Boolean(s.filesAuto),
  });
  renderFilesProgress(h, s);
}

/** At the session's end: the questions go with it. */
export function forgetFiles(h: HostApi, s: HostSession): void {
  s.filesAsk = null;
  s.filesReq = null;
  s.filesAuto = false;
  s.filesProg = {};
  h.view.fileRows({ offerHtml: null, requestHtml: null, autoOn: false });
  h.view.fileProgress('');
}

/** The file transfer as a part of the live session; its link comes with the controller's channel. */
export function filesPart(h: HostApi, s: HostSession): SessionPart {
  return {
    onMessage: () => false,
    render: () => renderFileRows(h, s),
    stop: () => forgetFiles(h, s),
  };
}

/** What the banner's file rows do. */
export function fileActions(h: HostApi): Pick<HostActions, 'filesAccept' | 'filesDecline' | 'filesPick' | 'filesNo' | 'filesCancel' | 'filesAutoOff'> {
  return {
    filesAccept: () => answerFiles(h, true),
    filesDecline: () => answerFiles(h, false),
    filesPick: () => pickForRequest(h),
    filesNo: () => declineRequest(h),
    filesCancel: () => h.session?.fileLink?.cancel(),
    filesAutoOff: () => {
      const s = h.session;
      if (!s) return;
      s.filesAuto = false;
      showBanner(h);
    },
  };
}
