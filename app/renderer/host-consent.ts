// The consent dialog: who asks, what to share, what to allow, and the countdown.
// Caller-given values reach the markup only escaped, or as text.
import { t } from './i18n';
import { CONSENT_SECONDS, identityLines, orderSources, requestHtml, sourceLabel, tickRules } from './host-rules';
import type { HostApi, HostSession } from './host-types';
import { MessageType, RejectReason } from './shared/protocol';
import type { ShareSource } from './shared/types';
import { page } from './state';
import { $, toast } from './ui';

const ignore = () => {};
const tick = (id: string) => $<HTMLInputElement>(id);

/** Whether received files can be stored here at all. */
export function canStoreFiles(): boolean {
  return Boolean(page.desk?.files);
}

export function isConsentOpen(): boolean {
  return !$('consent-dialog').hidden;
}

/**
 * Fills and opens the dialog for a session that has just reached 'consent'; in another state it
 * does nothing. The dialog opens at once, while the source list is still being fetched and is
 * filled in later.
 */
export function showConsent(h: HostApi): void {
  const s = h.session;
  if (!s || s.state !== 'consent') return;
  page.desk?.attention().catch(ignore);
  $('renewed-dialog').hidden = true;

  $('consent-text').innerHTML = requestHtml(t, s.who, s.verified !== null);
  const id = identityLines(t, s.verified);
  const box = $('consent-identity');
  box.className = 'consent-identity ' + id.style;
  box.replaceChildren(
    ...id.lines.map((line) => {
      const p = document.createElement('p');
      p.textContent = line;
      return p;
    }),
  );

  // Empties the list first, so the sources of an earlier request can't be shown or chosen while
  // the new list is loading. A listing that fails counts as an empty one and brings up the
  // no-sources note.
  s.sources = [];
  s.selected = null;
  renderSources(h, s);
  $('consent-nosources').hidden = true;
  page.desk
    ?.listSources()
    .then((list) => list, () => [] as ShareSource[])
    .then((list) => {
      // The caller may have given up meanwhile.
      if (h.session !== s || s.state !== 'consent') return;
      s.sources = orderSources(list);
      s.selected = s.sources[0] ?? null;
      $('consent-nosources').hidden = s.sources.length > 0;
      renderSources(h, s);
      h.updateConsentControls();
      // Accept could not take the focus while it was disabled.
      if (!$('consent-dialog').contains(document.activeElement)) $('consent-accept').focus();
    });

  // The dialog's elements are reused from one request to the next, so each tick is set afresh
  // here; otherwise the last person's choices would carry over. The AI tick is on in advance just
  // for a verified caller. Voice starts off, and setting it from code fires no change event, so
  // onVoiceTick doesn't run.
  tick('consent-control').checked = h.inputAvailable;
  tick('consent-clipboard').checked = true;
  const files = canStoreFiles();
  $('consent-files-row').hidden = !files;
  tick('consent-files').checked = files;
  const verified = s.verified !== null;
  $('consent-ai-row').hidden = !verified;
  tick('consent-ai').checked = verified;
  $('consent-voice-row').hidden = !verified;
  tick('consent-voice').checked = false;

  // Must follow the ticks above, because it may take the control tick away again.
  h.updateConsentControls();
  $('consent-dialog').hidden = false;
  $('consent-accept').focus();
  // Set before the timer starts: startConsentTimer carries on from consentLeft and doesn't reset
  // it, which is what lets a paused countdown resume.
  h.consentLeft = CONSENT_SECONDS;
  h.startConsentTimer();
}

/**
 * Rebuilds all the source buttons from the session. The chosen one is found by object identity, so
 * s.selected must be an element of s.sources, not a copy of one.
 */
function renderSources(h: HostApi, s: HostSession): void {
  const list = $('consent-sources');
  list.replaceChildren(
    ...s.sources.map((src) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'source' + (src === s.selected ? ' on' : '');
      b.setAttribute('aria-pressed', String(src === s.selected));
      // Only the core's own pictures; without one an empty frame stands in.
      const hasPicture = typeof src.thumbnail === 'string' && src.thumbnail.startsWith('data:image/');
      const img = document.createElement(hasPicture ? 'img' : 'span');
      img.className = 'source-thumb';
      // Without a picture the element is a span, which keeps the thumbnail's class and so its
      // place in the button, but has no alt or src to set.
      if (img instanceof HTMLImageElement) {
        img.alt = '';
        img.src = src.thumbnail;
      }
      const kind = document.createElement('span');
      kind.className = 'source-kind';
      kind.textContent = t(src.kind === 'screen' ? 'screenLabel' : 'windowLabel');
      const name = document.createElement('span');
      name.className = 'source-name';
      name.textContent = sourceLabel(t, src);
      b.append(img, kind, name);
      b.addEventListener('click', () => {
        // The button belongs to the session it was drawn for; a click after that session has ended
        // or moved on must not change anything.
        if (h.session !== s || s.state !== 'consent') return;
        s.selected = src;
        renderSources(h, s);
        h.updateConsentControls();
      });
      return b;
    }),
  );
}

/**
 * Run again whenever the chosen source changes, since the rules depend on it. A control tick
 * removed here isn't put back when another source is chosen later; the person has to tick it
 * again.
 */
export function updateConsentControls(h: HostApi): void {
  const s = h.session;
  const rules = tickRules(h.inputAvailable, s?.selected ?? null);
  const control = tick('consent-control');
  control.disabled = rules.controlDisabled;
  if (rules.controlDisabled) control.checked = false;
  $('consent-window-note').hidden = !rules.windowNote;
  $<HTMLButtonElement>('consent-accept').disabled = !rules.acceptEnabled;
}

function stopTicker(h: HostApi): void {
  if (h.consentTimer !== null) clearInterval(h.consentTimer);
  h.consentTimer = null;
}

/**
 * Stops a running interval first, as two of them would count the seconds down twice as fast. With
 * consentLeft at 1, the next tick makes it 0, shows 0 and declines with the timeout reason;
 * decline closes the dialog, which ends the interval.
 */
export function startConsentTimer(h: HostApi): void {
  stopTicker(h);
  const line = $('consent-countdown');
  line.textContent = t('autoReject', { s: h.consentLeft });
  h.consentTimer = setInterval(() => {
    h.consentLeft--;
    line.textContent = t('autoReject', { s: Math.max(0, h.consentLeft) });
    if (h.consentLeft <= 0) h.decline(RejectReason.CONSENT_TIMEOUT);
  }, 1000);
}

export function closeConsent(h: HostApi): void {
  stopTicker(h);
  $('consent-dialog').hidden = true;
}

/**
 * Ticking voice asks for microphone access, at most once per session. The countdown stands still
 * meanwhile, so the time spent on that question isn't taken from the person's time to decide:
 * paused at 12, it resumes at 12. Granted, refused or failed, the answer leads to the same resume.
 */
export function onVoiceTick(h: HostApi, on: boolean): void {
  const s = h.session;
  if (!on || !s || s.state !== 'consent' || s.micAsked) return;
  s.micAsked = true;
  stopTicker(h);
  $('consent-countdown').textContent = '';
  const resume = () => {
    // The request may have ended while the microphone question was open; a timer started then
    // would run for a closed dialog or another session.
    if (h.session === s && s.state === 'consent') h.startConsentTimer();
  };
  const ask = page.desk?.micAccess();
  if (ask) ask.then(resume, resume);
  else resume();
}

/**
 * Shared by the Decline button and the countdown's end. The dialog and its timer go first, even
 * when no session is left. The reason is sent to the other side and also picks the message shown
 * here.
 */
export function decline(h: HostApi, reason: string): void {
  h.closeConsent();
  const s = h.session;
  if (!s) return;
  h.sig?.send(MessageType.REJECT, { reason });
  h.session = null;
  toast(t(reason === RejectReason.CONSENT_TIMEOUT ? 'consentExpired' : 'youDeclined', { who: s.who }));
}

/** The ticks as the person left them at Accept. */
export function consentTicks(): { control: boolean; clipboard: boolean; files: boolean; ai: boolean; voice: boolean } {
  // A disabled box counts as off whatever its tick says. Hiding a row doesn't clear its box, so
  // the optional rows are also checked for being hidden.
  const on = (id: string) => {
    const el = tick(id);
    return el.checked && !el.disabled;
  };
  return {
    control: on('consent-control'),
    clipboard: on('consent-clipboard'),
    files: canStoreFiles() && !$('consent-files-row').hidden && on('consent-files'),
    ai: !$('consent-ai-row').hidden && on('consent-ai'),
    voice: !$('consent-voice-row').hidden && on('consent-voice'),
  };
}

export function showRenewed(files: readonly string[]): void {
  // Without files there is nothing to tell, and the dialog must not open or take the focus.
  if (files.length === 0) return;
  $('renewed-files').textContent = t('renewedFiles', { list: files.join(', ') });
  $('renewed-dialog').hidden = false;
  $('renewed-ok').focus();
  page.desk?.attention().catch(ignore);
}

export function wireConsent(h: HostApi): void {
  $('consent-accept').addEventListener('click', () => void h.accept());
  $('consent-decline').addEventListener('click', () => h.decline(RejectReason.DENIED_BY_USER));
  tick('consent-voice').addEventListener('change', (ev) => h.onVoiceTick((ev.target as HTMLInputElement).checked));
  $('renewed-ok').addEventListener('click', () => {
    $('renewed-dialog').hidden = true;
  });
}
