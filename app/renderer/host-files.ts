// The client's side of file transfer: the controller's "files" channel, the offer and
// request questions in the banner, "without asking", progress and the saved files.
import { checkOutgoing, FileLink, type FileEnd, type FileOffer, type LocalFile } from './shared/files';
import { t } from './i18n';
import { fileLink, filesReason, offerHtml, pickFiles, progressLine, revealAction } from './files-ui';
import type { HostApi, HostSession } from './host-types';
import { page } from './state';
import { $, esc, toast } from './ui';

const ignore = () => {};
const box = (id: string) => $<HTMLInputElement>(id);

function attention(): void {
  page.desk?.attention().catch(ignore);
}

/** The link on a channel the controller opened; none refuses the channel. */
export function filesLink(h: HostApi, s: HostSession, ch: RTCDataChannel): FileLink | null {
  if (!FileLink.usable(ch)) return null;
  // The link's callbacks can still run after the session has ended or another has begun. This
  // comparison keeps them from touching what the banner shows for the new one.
  const current = () => h.session === s;
  // Reopening "files" must not give the peer a fresh decline count or session total.
  s.filesTally ??= { declines: 0, pauseUntil: 0, received: 0 };
  return fileLink(
    ch,
    {
      // Passed as a function, so the link gets the state at the moment it asks, not the one when
      // the channel opened.
      allowed: () => current() && s.files,
      onOffer: (offer) => askFiles(h, s, offer),
      onOfferGone: (id) => filesGone(h, s, id),
      onRequest: (req) => askPick(h, s, req.id),
      onProgress: (p) => {
        s.filesProg[p.dir] = p;
        if (current()) renderFilesProgress(s);
      },
      onSaved: (v) => {
        s.filesSaved.push(v.name);
        toast(t('filesGot', { name: v.name }), 9000, revealAction(v.name));
      },
      onEnd: (e) => onEnd(h, s, e),
    },
    s.filesTally,
  );
}

/**
 * Clears the progress of the finished direction. A file received gets no message here, because
 * onSaved has announced it with its name. Failures are shown except for a declined transfer and
 * the session's own end.
 */
function onEnd(h: HostApi, s: HostSession, e: FileEnd): void {
  delete s.filesProg[e.dir];
  if (h.session !== s) return;
  if (e.ok && e.dir === 'out') toast(t('filesSentTo'), 5000);
  else if (!e.ok && e.reason !== 'session-ended' && e.reason !== 'declined') toast(filesReason(e.reason), 6000);
  renderFilesProgress(s);
}

/**
 * Answers the link's question about an offer. With "without asking" on, it says yes at once,
 * provided that each file in the offer has its safe flag set; one file without it out of five puts
 * the whole offer to the person.
 */
export function askFiles(h: HostApi, s: HostSession, offer: FileOffer): boolean | Promise<boolean> {
  if (s.filesAuto && offer.files.every((f) => f.safe)) return true;
  return new Promise<boolean>((resolve) => {
    // Just one offer question is open at a time. The earlier one is answered with no before it is
    // replaced, or its promise would never settle.
    s.filesAsk?.answer(false);
    s.filesAsk = { offer, answer: resolve };
    // Ticked in advance: a person who accepts once usually wants the rest too.
    const auto = box('host-files-auto');
    if (auto) auto.checked = true;
    h.showBanner();
    attention();
  });
}

export function answerFiles(h: HostApi, yes: boolean): void {
  const s = h.session;
  const ask = s?.filesAsk;
  if (!s || !ask) return;
  // Cleared before the answer goes out, so a second click finds no question and whatever the
  // answer sets off sees none open.
  s.filesAsk = null;
  // The tick was set in advance by askFiles, so it counts only together with a yes; declining must
  // not switch on "without asking".
  if (yes && box('host-files-auto')?.checked) s.filesAuto = true;
  ask.answer(yes);
  h.showBanner();
}

/**
 * Called when an offer or request is withdrawn. Comparing the id leaves a newer question open if
 * the notice is about an older one.
 */
export function filesGone(h: HostApi, s: HostSession, id: string): void {
  if (s.filesAsk?.offer.id === id) s.filesAsk = null;
  if (s.filesReq?.id === id) s.filesReq = null;
  if (h.session === s) h.showBanner();
}

/**
 * The same pattern as askFiles, for a request to send files: a newer request answers the open one
 * with null, which means no.
 */
export function askPick(h: HostApi, s: HostSession, id: string): Promise<LocalFile[] | null> {
  return new Promise<LocalFile[] | null>((resolve) => {
    s.filesReq?.answer(null);
    s.filesReq = { id, answer: resolve };
    h.showBanner();
    attention();
  });
}

export function pickForRequest(h: HostApi): void {
  const s = h.session;
  const q = s?.filesReq;
  if (!s || !q) return;
  // The question stays open while the person picks, so it may be withdrawn, declined or replaced
  // in that time. Comparing with q makes sure the files answer the request they were picked for.
  pickFiles((files) => {
    if (h.session !== s || s.filesReq !== q) return;
    // A selection that can't be sent leaves the request open, so the person can pick again or
    // decline.
    const bad = checkOutgoing(files);
    if (bad) {
      toast(filesReason(bad), 6000);
      return;
    }
    s.filesReq = null;
    q.answer(files);
    h.showBanner();
  });
}

export function declineRequest(h: HostApi): void {
  const s = h.session;
  const q = s?.filesReq;
  if (!s || !q) return;
  s.filesReq = null;
  q.answer(null);
  h.showBanner();
}

/**
 * An empty line means no transfer is running and hides the row. The shared container is updated
 * last, as it depends on the row just changed.
 */
export function renderFilesProgress(s: HostSession): void {
  const line = progressLine(s.filesProg, ['in', 'out']);
  $('host-files-prog-text').textContent = line;
  $('host-files-prog').hidden = !line;
  showRows();
}

/** The banner's file rows, from the session's file state. */
export function renderFileRows(s: HostSession): void {
  const ask = s.filesAsk;
  $('host-files-offer').hidden = !ask;
  $('host-files-offer-text').innerHTML = ask ? offerHtml(s.who, ask.offer) : '';
  const req = s.filesReq;
  $('host-files-req').hidden = !req;
  $('host-files-req-text').innerHTML = req ? esc(t('filesRequest', { who: s.who })) : '';
  $('host-files-auto-on').hidden = !s.filesAuto;
  renderFilesProgress(s);
}

/**
 * The container shows as long as one of its rows does. It reads the hidden flags from the page, so
 * a caller must set its rows first.
 */
function showRows(): void {
  const rows = ['host-files-offer', 'host-files-req', 'host-files-prog', 'host-files-auto-on'];
  $('host-banner-files').hidden = rows.every((id) => $(id).hidden);
}

/** At the session's end: the questions go with it. */
export function forgetFiles(s: HostSession): void {
  s.filesAsk = null;
  s.filesReq = null;
  s.filesAuto = false;
  s.filesProg = {};
  for (const id of ['host-files-offer', 'host-files-req', 'host-files-prog', 'host-files-auto-on', 'host-banner-files']) {
    const el = $(id);
    if (el) el.hidden = true;
  }
}

export function wireFiles(h: HostApi): void {
  // A page without the file rows gets no listeners; the lookups below would find nothing to attach
  // to.
  if (!$('host-banner-files')) return;
  $('host-files-accept').addEventListener('click', () => answerFiles(h, true));
  $('host-files-decline').addEventListener('click', () => answerFiles(h, false));
  $('host-files-pick').addEventListener('click', () => pickForRequest(h));
  $('host-files-no').addEventListener('click', () => declineRequest(h));
  $('host-files-cancel').addEventListener('click', () => h.session?.fileLink?.cancel());
  $('host-files-auto-off').addEventListener('click', () => {
    const s = h.session;
    if (!s) return;
    // Takes effect from the next offer, since askFiles reads the flag when an offer arrives; files
    // already accepted go on.
    s.filesAuto = false;
    h.showBanner();
  });
}
