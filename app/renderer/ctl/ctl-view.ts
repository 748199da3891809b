// The remote desk's DOM: the connect form, the recent list, the session bar with its toolbar
// and the picture with its listeners. Installed once by the composition root.
import { formatId } from '../shared/protocol';
import { lang, t } from '../page/i18n';
import { Ctl, type CtlDeps, type CtlView } from './ctl-session';
import type { RecentEntry } from './recent';
import { page, type PageContext } from '../page/state';
import { pickFiles } from '../session/files-ui';
import { $, digits, prettyId, toast, untoast } from '../page/ui';
import { createEarlyMoves, keyDown, keyUp, pointerDown, pointerMove, pointerUp, wheel, type Point } from './ctl-input';
import { connect } from './ctl-connect';
import { cancelFiles, filesReady, filesWhy, pickAndSend, requestFile, sendFiles } from './ctl-files';
import { toggleMic } from './ctl-voice';
import { setIconText } from '../page/icons';

const ignore = () => {};
const video = () => $<HTMLVideoElement>('remote-video');
const picture = () => $('picture');
const idField = () => $<HTMLInputElement>('remote-id');
const pwField = () => $<HTMLInputElement>('remote-pw');

// The browser's full screen only fills the window: the core makes the window itself full screen with it,
// and puts it back when the view leaves full screen, by the button or by Esc.
let windowFull = false;
function windowFullScreen(on: boolean): void {
  if (windowFull === on) return;
  windowFull = on;
  void page.desk?.menu.run('togglefullscreen', on).catch(ignore);
}

function recentTime(at: number): string {
  try {
    return new Intl.DateTimeFormat(lang, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(at));
  } catch {
    return new Date(at).toLocaleString();
  }
}

function setButton(id: string, text: string | null, enabled: boolean, title?: string): void {
  const b = $<HTMLButtonElement>(id);
  if (text !== null) setIconText(b, text);
  b.disabled = !enabled;
  if (title !== undefined) b.title = title;
}

export const domView: CtlView = {
  fields: () => ({ address: idField().value, password: pwField().value }),
  clearPassword() {
    pwField().value = '';
  },
  status(text, error) {
    const el = $('connect-status');
    el.textContent = text;
    el.classList.toggle('error', error && !!text);
  },
  statusText: () => $('connect-status').textContent ?? '',
  setBusy(busy) {
    $<HTMLButtonElement>('connect-btn').disabled = busy;
    idField().disabled = busy;
    pwField().disabled = busy;
    $('connect-cancel').hidden = !busy;
  },
  showSession() {
    $('session-view').hidden = false;
    document.body.classList.add('in-session');
  },
  hideSession() {
    $('session-view').hidden = true;
    document.body.classList.remove('in-session');
  },
  setTitle(text) {
    $('session-title').textContent = text;
  },
  pictureMessage(text, ended = false) {
    const box = $('picture-msg');
    box.hidden = text === null;
    box.classList.toggle('ended', ended);
    $('picture-msg-text').textContent = text ?? '';
  },
  setStats(text) {
    const el = $('session-stats');
    el.hidden = text === null;
    el.textContent = text ?? '';
  },
  renderTools(s, files, actualSize) {
    $('session-view').classList.toggle('waiting', s.waiting);
    $('view-only').hidden = !s.viewOnly;
    $('client-muted').hidden = !s.clientMuted;
    const control = $<HTMLButtonElement>('tool-control');
    setButton('tool-control', t(s.controlLabel), s.controlEnabled);
    control.classList.toggle('on', s.controlOn);
    control.setAttribute('aria-pressed', String(s.controlOn));
    setButton('tool-clip-send', t('sendClipboard'), s.clipboardEnabled, t('sendClipboardTip'));
    setButton('tool-clip-get', t('getClipboard'), s.clipboardEnabled, t('getClipboardTip'));
    setButton('tool-send-file', t('sendFile'), files.ready, files.ready ? t('sendFileTip') : files.why || t('sendFileTip'));
    setButton('tool-get-file', t('getFile'), files.ready, files.ready ? t('getFileTip') : files.why || t('getFileTip'));
    setButton('tool-fit', t(s.fitLabel), true);
    setButton('tool-full', t('fullscreen'), true);
    setButton('tool-disconnect', t('disconnect'), true);
    const note = $('blocked-note');
    note.hidden = s.blocked === null;
    note.textContent = s.blocked ? t(s.blocked) : '';
    picture().classList.toggle('actual', actualSize);
    picture().classList.toggle('fit', !actualSize);
  },
  play(track, streams, onFirstFrame) {
    const v = video();
    v.srcObject = streams[0] ?? new MediaStream([track]);
    v.play().catch(ignore);
    let done = false;
    const first = () => {
      if (done) return;
      done = true;
      onFirstFrame();
    };
    if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(first);
    else v.addEventListener('loadeddata', first, { once: true });
  },
  clearPicture() {
    const v = video();
    v.pause();
    v.srcObject = null;
  },
  leaveFullscreen() {
    if (document.fullscreenElement) document.exitFullscreen().catch(ignore);
  },
  toggleFullscreen() {
    if (document.fullscreenElement) document.exitFullscreen().catch(ignore);
    else $('session-view').requestFullscreen().then(() => windowFullScreen(true), ignore);
  },
  focusPicture() {
    picture().focus({ preventScroll: true });
  },
  geometry() {
    const v = video();
    const r = v.getBoundingClientRect();
    return { box: { left: r.left, top: r.top, width: r.width, height: r.height }, picW: v.videoWidth, picH: v.videoHeight };
  },
  notice(text, ms, action) {
    toast(text, ms, action);
  },
  withdrawNotice(text) {
    untoast(text);
  },
  fileLine(text) {
    $('file-line').hidden = text === null;
    setIconText($('file-line-text'), text ?? '');
  },
  pickFiles(done) {
    pickFiles(done);
  },
  renderMic(m) {
    const b = $<HTMLButtonElement>('tool-mic');
    b.hidden = m.hidden;
    setButton('tool-mic', t(m.text), m.enabled, m.title ? t(m.title) : '');
    b.classList.toggle('mic-open', m.open);
    b.classList.toggle('on', m.on);
    b.setAttribute('aria-pressed', String(m.on));
  },
  renderRecent(list: readonly RecentEntry[]) {
    const ul = $('recent-list');
    ul.replaceChildren();
    if (list.length === 0) {
      const li = document.createElement('li');
      li.className = 'recent-empty keep-clear';
      li.textContent = t('noRecent');
      ul.append(li);
      return;
    }
    for (const e of list) {
      const li = document.createElement('li');
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'recent-item';
      b.dataset.id = e.id;
      const id = document.createElement('span');
      id.className = 'recent-id mono';
      id.textContent = formatId(e.id);
      const at = document.createElement('span');
      at.className = 'recent-at';
      at.textContent = recentTime(e.at);
      b.append(id, at);
      b.addEventListener('click', () => Ctl.pickAddress(e.id));
      li.append(b);
      ul.append(li);
    }
  },
  pickAddress(id) {
    idField().value = prettyId(id);
    pwField().value = '';
    Ctl.status('');
    pwField().focus();
  },
  store() {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  },
};

/** Rewrites the address field in groups of three, keeping the caret after the same digit. */
function regroup(el: HTMLInputElement): void {
  const caret = el.selectionStart ?? el.value.length;
  const atEnd = caret >= el.value.length;
  const digitsBefore = el.value.slice(0, caret).replace(/[^0-9]/g, '').length;
  const pretty = prettyId(el.value);
  if (pretty === el.value) return;
  el.value = pretty;
  let pos = pretty.length;
  if (!atEnd) {
    let seen = 0;
    pos = 0;
    while (pos < pretty.length && seen < digitsBefore) {
      if (/[0-9]/.test(pretty[pos])) seen++;
      pos++;
    }
  }
  el.setSelectionRange(pos, pos);
}

/**
 * The field keeps the last address for a quick reconnect, so it is often full when a new one is
 * typed. A full field would drop every new digit; select it instead, so the typing replaces it.
 */
function replaceWhenFull(el: HTMLInputElement, ev: InputEvent): void {
  if (ev.inputType !== 'insertText' && ev.inputType !== 'insertFromPaste') return;
  if (el.selectionStart !== el.selectionEnd || !/[0-9]/.test(ev.data ?? '')) return;
  if (digits(el.value).length === 9) el.select();
}

const hasFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');

function wireDrops(): void {
  const area = picture();
  const note = $('drop-note');
  let depth = 0;
  const hide = () => {
    depth = 0;
    note.hidden = true;
  };
  // A file dropped anywhere else does nothing: the page never opens it.
  document.addEventListener('dragover', (e) => e.preventDefault());
  document.addEventListener('drop', (e) => e.preventDefault());
  area.addEventListener('dragenter', (e) => {
    if (!hasFiles(e) || Ctl.phase !== 'live') return;
    depth++;
    note.textContent = filesReady(Ctl) ? t('dropHere') : filesWhy(Ctl) || t('files_not-allowed');
    note.hidden = false;
  });
  area.addEventListener('dragleave', () => {
    depth--;
    if (depth <= 0) hide();
  });
  area.addEventListener('dragover', (e) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = filesReady(Ctl) ? 'copy' : 'none';
  });
  area.addEventListener('drop', (e) => {
    e.preventDefault();
    hide();
    const dt = e.dataTransfer;
    if (!dt || !hasFiles(e) || Ctl.phase !== 'live') return;
    if (Array.from(dt.items).some((i) => i.webkitGetAsEntry?.()?.isDirectory)) {
      toast(t('filesFolder'), 7000);
      return;
    }
    sendFiles(Ctl, Array.from(dt.files));
    domView.focusPicture();
  });
}

/** Where this frame's view sits in the top page's; null when a frame above cannot be read. */
function frameOffset(): Point | null {
  let x = 0;
  let y = 0;
  try {
    for (let w: Window = window; w !== w.top; w = w.parent) {
      const el = w.frameElement;
      if (!el) return null;
      const r = el.getBoundingClientRect();
      x += r.left + el.clientLeft;
      y += r.top + el.clientTop;
    }
  } catch {
    return null;
  }
  return { x, y };
}

let wired = false;

/** Draws the remote desk through the page's DOM from now on, with what it needs of the other objects. */
export function wireCtl(ctx: PageContext, deps: CtlDeps): void {
  if (wired) return;
  wired = true;
  Ctl.deps = deps;
  Ctl.view = domView;
  ctx.page.on('language', () => {
    Ctl.redrawStatus();
    Ctl.renderRecent();
    if (Ctl.phase !== 'idle') Ctl.renderTools();
  });

  $('connect-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    void connect();
  });
  $('connect-cancel').addEventListener('click', () => Ctl.finish('', false));
  idField().addEventListener('beforeinput', (ev) => replaceWhenFull(idField(), ev));
  idField().addEventListener('input', () => regroup(idField()));
  for (const f of [idField(), pwField()]) {
    f.addEventListener('input', () => {
      if ($('connect-status').classList.contains('error')) Ctl.status('');
    });
  }

  const area = picture();
  // 'mousemove' reaches the page only at its next frame, up to a frame late while the picture plays.
  const early = createEarlyMoves(window !== window.top);
  area.addEventListener('pointerrawupdate' as 'pointermove', (ev) => {
    const p = early.raw({ x: ev.clientX, y: ev.clientY }, frameOffset);
    if (p) pointerMove(Ctl, { clientX: p.x, clientY: p.y, button: ev.button, preventDefault: () => ev.preventDefault() });
  });
  area.addEventListener('mousemove', (ev) => {
    if (early.late({ x: ev.clientX, y: ev.clientY })) pointerMove(Ctl, ev);
  });
  area.addEventListener('mousedown', (ev) => pointerDown(Ctl, ev));
  window.addEventListener('mouseup', (ev) => pointerUp(Ctl, ev, area.contains(ev.target as Node | null)));
  area.addEventListener('wheel', (ev) => wheel(Ctl, ev), { passive: false });
  area.addEventListener('contextmenu', (ev) => ev.preventDefault());
  area.addEventListener('keydown', (ev) => keyDown(Ctl, ev));
  area.addEventListener('keyup', (ev) => keyUp(Ctl, ev));
  area.addEventListener('blur', () => Ctl.releaseKeys());
  window.addEventListener('blur', () => Ctl.releaseKeys());
  wireDrops();

  $('tool-control').addEventListener('click', () => Ctl.toggleControl());
  $('tool-clip-send').addEventListener('click', () => void Ctl.sendClipboard());
  $('tool-clip-get').addEventListener('click', () => Ctl.getClipboard());
  $('tool-send-file').addEventListener('click', () => pickAndSend(Ctl));
  $('tool-get-file').addEventListener('click', () => {
    requestFile(Ctl);
    domView.focusPicture();
  });
  $('file-line-cancel').addEventListener('click', () => cancelFiles(Ctl));
  // The file line sits over the picture: pressing its Cancel must not click on the remote screen.
  for (const type of ['mousedown', 'mouseup', 'click', 'dblclick', 'wheel', 'contextmenu', 'keydown', 'keyup']) {
    $('file-line').addEventListener(type, (e) => e.stopPropagation());
  }
  $('tool-fit').addEventListener('click', () => Ctl.toggleFit());
  $('tool-full').addEventListener('click', () => Ctl.toggleFullscreen());
  document.addEventListener('fullscreenchange', () => { if (!document.fullscreenElement) windowFullScreen(false); });
  $('tool-mic').addEventListener('click', () => toggleMic(Ctl));
  $('tool-disconnect').addEventListener('click', () => Ctl.disconnect());
  Ctl.renderRecent();
}
