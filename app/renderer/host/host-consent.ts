// The consent dialog: who asks, what to share, what to allow, and the countdown.
// Caller-given values reach the markup only escaped, or as text.
import { t } from '../page/i18n';
import { CONSENT_SECONDS, identityLines, orderSources, requestHtml, tickRules, typedLine } from './host-rules';
import type { ConsentTicks, HostApi, HostSession } from './host-types';
import { MessageType, RejectReason } from '../shared/protocol';
import type { ShareSource } from '../shared/types';
import { page } from '../page/state';

/**
 * Puts a request before the person and carries the dialog until it is declined or closed.
 * showConsent draws the request, opens the dialog at once and starts the countdown, while the
 * source list loads in the background and is filled in when it comes. The source list, a picked
 * source and the microphone answer can all arrive late, so each is checked against the session it
 * was started for and the 'consent' state. A decline, by the person or by the countdown, closes
 * the dialog, tells the relay and clears h.session.
 */
const ignore = () => {};

/** Whether received files can be stored here at all. */
export function canStoreFiles(): boolean {
  return Boolean(page.desk?.files);
}

export function showConsent(h: HostApi): void {
  const s = h.session;
  if (!s || s.state !== 'consent') return;
  page.desk?.attention().catch(ignore);
  const verified = s.verified !== null;
  const files = canStoreFiles();
  h.view.consentOpen({
    requestHtml: requestHtml(t, s.who, verified),
    typed: typedLine(t, s.typed),
    identity: identityLines(t, s.verified),
    ticks: {
      control: h.inputAvailable,
      clipboard: true,
      files: files ? true : null,
      ai: verified ? true : null,
      voice: verified ? false : null,
    },
  });

  // Empty the old choice before the new list is asked for. "No sources" is switched off here and
  // reported only once a list has really come back empty.
  s.sources = [];
  s.selected = null;
  renderSources(h, s);
  h.view.consentNoSources(false);
  // A failed listing counts as an empty one, so the person is told there is nothing to share
  // instead of being left waiting.
  page.desk
    ?.listSources()
    .then((list) => list, () => [] as ShareSource[])
    .then((list) => {
      // The caller may have given up meanwhile.
      if (h.session !== s || s.state !== 'consent') return;
      s.sources = orderSources(list);
      s.selected = s.sources[0] ?? null;
      h.view.consentNoSources(s.sources.length === 0);
      renderSources(h, s);
      h.updateConsentControls();
      h.view.consentShow();
    });

  h.updateConsentControls();
  h.view.consentShow();
  // The seconds must be set before the timer starts, for it shows the remaining count at once.
  h.consentLeft = CONSENT_SECONDS;
  h.startConsentTimer();
}

function renderSources(h: HostApi, s: HostSession): void {
  h.view.consentSources(s.sources, s.selected, (src) => {
    if (h.session !== s || s.state !== 'consent') return;
    s.selected = src;
    renderSources(h, s);
    h.updateConsentControls();
  });
}

export function updateConsentControls(h: HostApi): void {
  const s = h.session;
  h.view.consentControls(tickRules(h.inputAvailable, s?.selected ?? null));
}

/** Stops the session's consent countdown; safe to call more than once. */
export function stopCountdown(s: HostSession | null): void {
  if (s?.consentTimer != null) clearInterval(s.consentTimer);
  if (s) s.consentTimer = null;
}

export function startConsentTimer(h: HostApi): void {
  const s = h.session;
  if (!s) return;
  // Clear a running interval first, or two would count the same session down at double speed. The
  // count goes on from consentLeft and does not start over, which onVoiceTick relies on after its
  // pause.
  stopCountdown(s);
  h.view.consentCountdown(t('autoReject', { s: s.consentLeft }));
  s.consentTimer = setInterval(() => {
    s.consentLeft--;
    h.view.consentCountdown(t('autoReject', { s: Math.max(0, s.consentLeft) }));
    // From 3 the ticks give 2, 1 and 0, and the third one declines.
    if (s.consentLeft <= 0) h.decline(RejectReason.CONSENT_TIMEOUT);
  }, 1000);
}

export function closeConsent(h: HostApi): void {
  stopCountdown(h.session);
  h.view.consentClose();
}

export function onVoiceTick(h: HostApi, on: boolean): void {
  const s = h.session;
  if (!on || !s || s.state !== 'consent' || s.micAsked) return;
  s.micAsked = true;
  // The system's microphone question may stay open longer than the seconds left, so the clock
  // stands still until it is answered, whichever way.
  stopCountdown(s);
  h.view.consentCountdown('');
  const resume = () => {
    if (h.session === s && s.state === 'consent') h.startConsentTimer();
  };
  const ask = page.desk?.micAccess();
  if (ask) ask.then(resume, resume);
  else resume();
}

export function decline(h: HostApi, reason: string): void {
  // This must come before h.session is cleared, because the interval is found through h.session.
  // Left running, it would reach zero later and decline whichever session is current by then.
  h.closeConsent();
  const s = h.session;
  if (!s) return;
  h.sig?.send(MessageType.REJECT, { reason });
  h.session = null;
  h.view.notice(t(reason === RejectReason.CONSENT_TIMEOUT ? 'consentExpired' : 'youDeclined', { who: s.who }));
}

/** The ticks as the person left them at Accept; files only where they can be stored. */
export function consentTicks(h: HostApi): ConsentTicks {
  const ticks = h.view.consentTicks();
  return { ...ticks, files: canStoreFiles() && ticks.files };
}

export function showRenewed(h: HostApi, files: readonly string[]): void {
  if (files.length === 0) return;
  h.view.renewed(t('renewedFiles', { list: files.join(', ') }));
  page.desk?.attention().catch(ignore);
}
