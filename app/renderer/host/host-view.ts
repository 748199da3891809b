// The host's DOM: the home card, the consent dialog, the renewed note, the banner with its
// voice and file rows. Caller-given values arrive escaped as markup, or are set as text.
import { t } from '../page/i18n';
import { pickFiles } from '../session/files-ui';
import type { HostView } from './host-types';
import { relayState, setRelayState } from '../page/relay-indicator';
import { sourceLabel } from './host-rules';
import { $, toast } from '../page/ui';
import { setIconText } from '../page/icons';

/**
 * The type argument is for the compiler and checks nothing at run time, so the id must belong to a
 * checkbox.
 */
const tick = (id: string) => $<HTMLInputElement>(id);
/**
 * Ids whose hidden flags decide whether the file box shows. A row that is missing here would stay
 * out of sight when it is the one row showing.
 */
const FILE_ROWS = ['host-files-offer', 'host-files-req', 'host-files-prog', 'host-files-auto-on'];

/** The file rows' box shows while one of its rows does. */
function showFileBox(): void {
  // The flags are read back from the DOM, so this has to run after a row was changed. With just
  // host-files-prog visible, every() is false and the box shows.
  $('host-banner-files').hidden = FILE_ROWS.every((id) => $(id).hidden);
}

export const domHostView: HostView = {
  // Listeners are added and not taken off again, so a second call with another set of actions
  // would leave both sets running on one press.
  bind(a, allowIncoming) {
    const click = (id: string, run: () => void) => $(id).addEventListener('click', run);
    click('host-id-copy', a.copyId);
    click('host-pw-copy', a.copyPassword);
    click('host-pw-new', a.newPassword);
    const sw = tick('allow-incoming');
    // Setting checked from script fires no change event, so the starting value is shown without
    // calling a.allowIncoming.
    sw.checked = allowIncoming;
    sw.addEventListener('change', () => a.allowIncoming(sw.checked));

    click('consent-accept', a.accept);
    click('consent-decline', a.decline);
    // This tick reports each change as it happens; the other consent ticks have no listener here
    // and are read through consentTicks.
    tick('consent-voice').addEventListener('change', (ev) => a.voiceTick((ev.target as HTMLInputElement).checked));
    click('renewed-ok', () => {
      $('renewed-dialog').hidden = true;
    });

    click('host-banner-end', a.end);
    const control = tick('host-banner-control');
    control.addEventListener('change', () => a.control(control.checked));

    click('voice-allow', a.voiceAllow);
    click('voice-decline', a.voiceDecline);
    click('voice-mute', a.voiceMute);
    click('voice-stop', a.voiceStop);

    click('host-files-accept', a.filesAccept);
    click('host-files-decline', a.filesDecline);
    click('host-files-pick', a.filesPick);
    click('host-files-no', a.filesNo);
    click('host-files-cancel', a.filesCancel);
    click('host-files-auto-off', a.filesAutoOff);
  },

  home(o) {
    $('host-id').textContent = o.id;
    $('host-pw').textContent = o.password;
    $('host-note').textContent = o.note;
    $('host-paused').textContent = o.paused;
    // An empty paused text means there is nothing to tell, so its line goes away.
    $('host-paused').hidden = o.paused === '';
  },
  footer(text) {
    $('status').textContent = text;
  },
  relay: setRelayState,
  relayState,
  notice: toast,

  // Fills the dialog for one request but leaves it hidden; consentShow reveals it.
  consentOpen(c) {
    $('renewed-dialog').hidden = true;
    $('consent-text').innerHTML = c.requestHtml;
    $('consent-typed').textContent = c.typed;
    $('consent-typed').hidden = c.typed === '';
    const box = $('consent-identity');
    // The whole class is assigned, so the style of an earlier request does not linger beside the
    // new one.
    box.className = 'consent-identity ' + c.identity.style;
    box.replaceChildren(
      ...c.identity.lines.map((line) => {
        const p = document.createElement('p');
        setIconText(p, line);
        return p;
      }),
    );
    // A tick has three values: true shows the row ticked, false shows it unticked, and null hides
    // it. Control and clipboard pass no row, so their rows are left as they are.
    const set = (row: string | null, id: string, on: boolean | null) => {
      if (row) $(row).hidden = on === null;
      // Null becomes unticked here, so a hidden row does not keep the tick of an earlier request.
      tick(id).checked = on === true;
    };
    set(null, 'consent-control', c.ticks.control);
    set(null, 'consent-clipboard', c.ticks.clipboard);
    set('consent-files-row', 'consent-files', c.ticks.files);
    set('consent-ai-row', 'consent-ai', c.ticks.ai);
    set('consent-voice-row', 'consent-voice', c.ticks.voice);
  },
  // Rebuilds the whole list on each call. The selected source is matched by identity, so it has to
  // be an object from this list; an equal copy would mark no button.
  consentSources(list, selected, pick) {
    $('consent-sources').replaceChildren(
      ...list.map((src) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'source' + (src === selected ? ' on' : '');
        b.setAttribute('aria-pressed', String(src === selected));
        // Only the core's own pictures; without one an empty frame stands in.
        const hasPicture = typeof src.thumbnail === 'string' && src.thumbnail.startsWith('data:image/');
        // The span carries the same class as the picture, so both take the same styling.
        const img = document.createElement(hasPicture ? 'img' : 'span');
        img.className = 'source-thumb';
        if (img instanceof HTMLImageElement) {
          // The empty alt keeps screen readers from announcing the picture, since the name stands
          // beside it as text.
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
        b.addEventListener('click', () => pick(src));
        return b;
      }),
    );
  },
  consentNoSources(none) {
    $('consent-nosources').hidden = !none;
  },
  consentControls(r) {
    const control = tick('consent-control');
    control.disabled = r.controlDisabled;
    // Disabling also clears the tick, and enabling the box again does not bring it back.
    if (r.controlDisabled) control.checked = false;
    $('consent-window-note').hidden = !r.windowNote;
    $<HTMLButtonElement>('consent-accept').disabled = !r.acceptEnabled;
  },
  consentCountdown(text) {
    $('consent-countdown').textContent = text;
  },
  consentShow() {
    const dialog = $('consent-dialog');
    // The dialog must be visible before the focus call below, because a hidden button cannot take
    // the focus. A later call leaves the focus alone if it is already inside.
    dialog.hidden = false;
    // Accept could not take the focus while it was disabled.
    if (!dialog.contains(document.activeElement)) $('consent-accept').focus();
  },
  consentClose() {
    $('consent-dialog').hidden = true;
  },
  // Reads the person's choices from the DOM. It looks at a row's own hidden flag, not the
  // dialog's, so the answer is the same after consentClose.
  consentTicks() {
    const on = (id: string, row?: string) => {
      const el = tick(id);
      // A tick counts when its row shows, it is checked and it is enabled. A checked files box in
      // a hidden row gives false.
      return (!row || !$(row).hidden) && el.checked && !el.disabled;
    };
    return {
      control: on('consent-control'),
      clipboard: on('consent-clipboard'),
      files: on('consent-files', 'consent-files-row'),
      ai: on('consent-ai', 'consent-ai-row'),
      voice: on('consent-voice', 'consent-voice-row'),
    };
  },
  renewed(text) {
    $('renewed-files').textContent = text;
    $('renewed-dialog').hidden = false;
    $('renewed-ok').focus();
  },

  // Null hides the banner and leaves its old contents in place; they are overwritten before it
  // shows again.
  banner(b) {
    if (!b) {
      $('host-banner').hidden = true;
      return;
    }
    $('host-banner-text').textContent = b.text;
    $('host-banner-control-row').hidden = !b.controlRow;
    // A scripted change fires no event, so drawing the state does not call a.control.
    tick('host-banner-control').checked = b.control;
    $('host-banner').hidden = false;
  },
  voiceRows(v) {
    $('voice-ask').hidden = v.ask === null;
    $('voice-ask-text').textContent = v.ask ?? '';
    const mute = $('voice-mute');
    mute.hidden = v.mute === null;
    // With a null label the old text stays on the hidden button.
    if (v.mute !== null) mute.textContent = v.mute;
    $('voice-stop').hidden = !v.stop;
    // The mute button does not count here: it can be seen just while a question is open or stop is
    // set.
    $('host-banner-voice').hidden = v.ask === null && !v.stop;
  },
  // Null hides a row and empties its text. The progress row belongs to fileProgress and is not
  // touched, though it still counts for the box.
  fileRows(f) {
    $('host-files-offer').hidden = f.offerHtml === null;
    $('host-files-offer-text').innerHTML = f.offerHtml ?? '';
    $('host-files-req').hidden = f.requestHtml === null;
    $('host-files-req-text').innerHTML = f.requestHtml ?? '';
    $('host-files-auto-on').hidden = !f.autoOn;
    showFileBox();
  },
  fileProgress(text) {
    setIconText($('host-files-prog-text'), text);
    // Empty text ends the progress row, and the box goes with it if no other row shows.
    $('host-files-prog').hidden = !text;
    showFileBox();
  },
  filesAutoTick: () => tick('host-files-auto').checked,
  setFilesAutoTick(on) {
    tick('host-files-auto').checked = on;
  },
  pickFiles,
};

/**
 * One empty function serves each member whose result nobody needs.
 */
const none = () => {};
/** Draws nothing: the host's logic before the page wires its DOM, and in tests that look at no drawing. */
export const silentHostView: HostView = {
  bind: none, home: none, footer: none, relay: none, relayState: () => 'connecting', notice: none,
  consentOpen: none, consentSources: none, consentNoSources: none, consentControls: none, consentCountdown: none,
  consentShow: none, consentClose: none,
  // With no dialog to tick, each permission reads as not given.
  consentTicks: () => ({ control: false, clipboard: false, files: false, ai: false, voice: false }),
  renewed: none, banner: none, voiceRows: none, fileRows: none, fileProgress: none,
  filesAutoTick: () => false, setFilesAutoTick: none, pickFiles: none,
};
