// The session records' DOM: the clock badge, the Screenshot and Notes buttons, the
// side panel with the shot strip, the notes and the AI box, the picture work on a
// canvas, and the session journal window. Installed once by the composition root.
import { AiPanel, type AiDeps, type AiOutput, type AiView } from './ai-panel';
import { Capture, type CaptureDeps, type CaptureView, type Picture } from './capture';
import { t } from '../page/i18n';
import { JournalNotice, JournalView, type JournalDom, type JournalRow, type JournalViewDeps } from './journal-view';
import { aiSize, AI_QUALITY, SHOT_QUALITY, type Shot } from './records-rules';
import { page, type PageContext } from '../page/state';
import { $, el, toast } from '../page/ui';
import { openAddress } from '../page/open-link';
import { icon, setIconText } from '../page/icons';

/**
 * Connects the capture, AI and journal objects to the page. Video frames become JPEGs here, the
 * three view objects draw whatever those objects pass to them, and button presses go back to the
 * objects as calls. wireRecords joins the two sides: it gives each object its view and the browser
 * functions it needs, then attaches the listeners. The drawing functions replace what they drew
 * before, so they can be called repeatedly. The only variable kept here is the flag that stops a
 * second wiring; the journal notice is drawn separately and does not depend on it.
 */
const ignore = () => {};

// ---- pictures ----

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      // Failure arrives as a null blob; an empty blob is turned into null too, so callers have one
      // value to test.
      canvas.toBlob((b) => resolve(b && b.size > 0 ? b : null), 'image/jpeg', quality);
    } catch {
      // toBlob can also throw at once, for example on a canvas tainted by another origin's
      // content. The promise therefore never rejects.
      resolve(null);
    }
  });
}

/** The remote video's current frame at its own full size, as JPEG. */
export async function grabVideo(video: HTMLVideoElement): Promise<Picture | null> {
  const width = video.videoWidth;
  const height = video.videoHeight;
  // A video reports 0 by 0 until its metadata has loaded, so there is no frame to take yet.
  if (!(width > 0) || !(height > 0)) return null;
  const canvas = el('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) return null;
  // The frame is copied here, so the video may play on while the encoding is awaited.
  g.drawImage(video, 0, 0, width, height);
  const blob = await toJpeg(canvas, SHOT_QUALITY);
  return blob ? { blob, width, height } : null;
}

function base64(bytes: Uint8Array): string {
  let s = '';
  // Spreading passes every byte as an argument, and engines limit how many a call may have, so the
  // bytes go in blocks of 32768: 100,000 bytes take four rounds. Each character stays within 0 to
  // 255, which btoa requires.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** The shot scaled to at most 1568 px on its long side, as base64 JPEG text. */
export async function smallShot(shot: Shot): Promise<string> {
  // Unlike grabVideo, this function reports failure by rejecting. Decoding stands before the try
  // because there is no bitmap to close if it fails.
  const bitmap = await createImageBitmap(shot.blob);
  try {
    // A 2560 by 1440 shot gets the factor 1568 / 2560 = 0.6125 and is drawn at 1568 by 882; an 800
    // by 600 one keeps its size.
    const size = aiSize(bitmap.width, bitmap.height);
    if (!size) throw new Error('the picture has no size');
    const canvas = el('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no drawing surface');
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await toJpeg(canvas, AI_QUALITY);
    if (!blob) throw new Error('the picture could not be encoded');
    // The result is bare base64, without a "data:" prefix.
    return base64(new Uint8Array(await blob.arrayBuffer()));
  } finally {
    // The decoded pixels are released on the error paths too, not only after success.
    bitmap.close();
  }
}

// ---- the capture ----

export const captureView: CaptureView = {
  tools(shown) {
    $('tool-shot').hidden = !shown;
    $('tool-notes').hidden = !shown;
  },
  clock(text) {
    const b = $('session-clock');
    // Null hides the badge, while an empty string would leave it showing.
    b.hidden = text === null;
    setIconText(b, text ?? '');
  },
  sidePanel(open) {
    $('side-panel').hidden = !open;
    const b = $('tool-notes');
    b.classList.toggle('on', open);
    b.setAttribute('aria-pressed', String(open));
    // Comes after the panel is unhidden, since a hidden field cannot take the focus.
    if (open) $<HTMLTextAreaElement>('notes').focus();
  },
  notes: () => $<HTMLTextAreaElement>('notes').value,
  setNotes(text) {
    $<HTMLTextAreaElement>('notes').value = text;
  },
  shots(list, full) {
    const strip = $('shot-strip');
    strip.replaceChildren();
    list.forEach((s, i) => {
      const item = el('figure', 'shot');
      const img = el('img');
      img.src = s.url;
      // The number is the position in the strip, so later shots are renumbered at the next draw
      // after a deletion.
      img.alt = `${t('screenshot')} ${i + 1}`;
      const del = el('button', 'shot-del');
      del.append(icon('✕'));
      del.type = 'button';
      del.title = t('deleteShot');
      // Deletes by id, not by position, so the button still means the same shot if the list has
      // changed since it was drawn.
      del.addEventListener('click', () => Capture.deleteShot(s.id));
      item.append(img, del);
      strip.append(item);
    });
    strip.hidden = list.length === 0;
    const note = $('shot-full');
    note.hidden = !full;
    note.textContent = full ? t('shotsFull', { n: list.length }) : '';
    $('tool-shot').textContent = t('screenshot') + (list.length > 0 ? ` (${list.length})` : '');
  },
  notice(text, ms) {
    toast(text, ms);
  },
};

// ---- the AI box ----

export const aiView: AiView = {
  box(shown) {
    $('ai-box').hidden = !shown;
  },
  reason(text) {
    const r = $('ai-reason');
    r.hidden = text === null;
    r.textContent = text ?? '';
  },
  askEnabled(enabled) {
    $<HTMLButtonElement>('ai-ask').disabled = !enabled;
  },
  output(o: AiOutput | null) {
    const out = $('ai-out');
    out.replaceChildren();
    if (!o) return;
    // The output is either a single line of text or a full answer; the presence of "text" tells
    // them apart.
    if ('text' in o) {
      out.append(el('p', 'ai-line', o.text));
      return;
    }
    // Every text of the answer goes in as text, never as markup.
    out.append(el('p', 'ai-summary', o.answer.summary));
    const list = (head: string, items: string[]) => {
      if (items.length === 0) return;
      out.append(el('h4', 'ai-head', head));
      const ul = el('ul', 'ai-list');
      for (const x of items) ul.append(el('li', undefined, x));
      out.append(ul);
    };
    list(t('aiQuestions'), o.answer.questions);
    list(t('aiHints'), o.answer.hints);
  },
};

// ---- the journal window ----

function drawRows(ul: HTMLElement, rows: JournalRow[]): void {
  ul.replaceChildren();
  for (const r of rows) {
    const li = el('li', 'jr-row');
    const head = el('div', 'jr-head');
    const who = el('span', 'jr-who');
    setIconText(who, r.who);
    head.append(el('span', 'jr-time mono', r.time), who, el('span', `jr-badge ${r.badge.tone}`, r.badge.text));
    li.append(head);
    if (r.details.length > 0 || r.tasks.length > 0) {
      const d = el('div', 'jr-details');
      if (r.details.length > 0) d.append(el('span', undefined, r.details.join(' · ')));
      for (const task of r.tasks) {
        const b = el('button', 'btn btn-soft jr-task', task.label);
        b.type = 'button';
        // A task without a usable address keeps its button, disabled, so its number can still be
        // read.
        b.disabled = !task.url;
        if (task.url) b.addEventListener('click', () => void openAddress({ desk: () => page.desk, notice: toast }, task.url));
        d.append(b);
      }
      li.append(d);
    }
    ul.append(li);
  }
  ul.hidden = rows.length === 0;
}

export const journalDom: JournalDom = {
  show(open) {
    // Read before the change, so that showing an already open window does not pull the focus out
    // of the field in use.
    const was = !$('journal-dialog').hidden;
    $('journal-dialog').hidden = !open;
    // The keyboard goes to the window that just opened (Escape closes it from there).
    if (open && !was) $('jr-period').focus();
  },
  isOpen: () => !$('journal-dialog').hidden,
  title(text) {
    $('jr-title').textContent = text;
  },
  members(choices, chosen) {
    const sel = $<HTMLSelectElement>('jr-member');
    sel.hidden = choices === null;
    sel.replaceChildren();
    for (const c of choices ?? []) {
      const o = el('option', undefined, c.text);
      o.value = c.value;
      sel.append(o);
    }
    // The options must be in place first: a select ignores a value it has no option for and then
    // reads as "". That is also what member() returns when choices is null.
    sel.value = chosen;
  },
  period: () => $<HTMLSelectElement>('jr-period').value,
  member: () => $<HTMLSelectElement>('jr-member').value,
  client: () => $<HTMLInputElement>('jr-client').value,
  status(text) {
    $('jr-status').textContent = text;
  },
  lists(live, ended) {
    $('jr-live-label').hidden = live.length === 0;
    drawRows($('jr-live'), live);
    drawRows($('jr-ended'), ended);
  },
};

function storage(): Storage | null {
  try {
    // Merely reading localStorage can throw when the browser blocks storage.
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Draws the journal notice into its box in the account dialog's company part, or hides the box. */
export function renderJournalNotice(box: HTMLElement, userId: unknown): void {
  const due = JournalNotice.due(storage(), userId);
  box.hidden = !due;
  box.replaceChildren();
  if (!due) return;
  const ok = el('button', 'btn btn-soft btn-row', t('journalNoticeOk'));
  ok.type = 'button';
  ok.addEventListener('click', () => {
    // The storage is fetched again at the press, and the box then closes without asking whether
    // the notice is still due.
    JournalNotice.ack(storage(), userId);
    box.hidden = true;
    box.replaceChildren();
  });
  box.append(el('p', 'journal-notice', t('journalNotice')), ok);
}

// ---- wiring ----

/** Keeps a press in the side panel from reaching the remote screen under it. */
function shield(area: HTMLElement): void {
  for (const type of ['mousedown', 'mouseup', 'click', 'dblclick', 'wheel', 'contextmenu', 'keydown', 'keyup']) {
    // These listeners run in the bubbling phase, so the panel's own fields and buttons get the
    // event first. Bubbling listeners further up, including key handlers on the document, do not
    // see it.
    area.addEventListener(type, (e) => e.stopPropagation());
  }
}

/** What the records objects need of the rest of the page; the picture work and the timers are this module's own. */
export interface RecordsDeps {
  /**
   * The omitted members are supplied by wireRecords, which writes them after the spread so that
   * its own values win.
   */
  capture: Omit<CaptureDeps, 'grab' | 'objectUrl' | 'revoke' | 'uuid' | 'now' | 'setInterval' | 'clearInterval'>;
  ai: Omit<AiDeps, 'small'>;
  journal: Omit<JournalViewDeps, 'now' | 'setTimeout' | 'clearTimeout'>;
}

let wired = false;

export function wireRecords(ctx: PageContext, deps: RecordsDeps): void {
  // A second wiring would double the listeners, and one press would then take two screenshots.
  if (wired) return;
  wired = true;
  Capture.wire(ctx, {
    ...deps.capture,
    // The video element is looked up at each grab, not once at wiring.
    grab: () => grabVideo($<HTMLVideoElement>('remote-video')),
    objectUrl: (b) => URL.createObjectURL(b),
    revoke: (u) => URL.revokeObjectURL(u),
    uuid: () => crypto.randomUUID(),
    now: () => Date.now(),
    // Wrapped because browsers reject a native timer function called as a method of another
    // object.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  }, captureView);
  AiPanel.wire(ctx, { ...deps.ai, small: smallShot }, aiView);
  JournalView.wire(ctx, {
    ...deps.journal,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }, journalDom);
  shield($('side-panel'));

  $('tool-shot').addEventListener('click', () => {
    // ignore keeps a failed shot from surfacing as an unhandled rejection.
    Capture.snap(false).catch(ignore);
    // The focus leaves the button at once, without waiting for the shot, and the page does not
    // scroll to the picture.
    $('picture').focus({ preventScroll: true });
  });
  $('tool-notes').addEventListener('click', () => Capture.toggleNotes());
  $('ai-ask').addEventListener('click', () => {
    AiPanel.ask().catch(ignore);
  });

  $('jr-close').addEventListener('click', () => JournalView.close());
  $('jr-refresh').addEventListener('click', () => JournalView.load().catch(ignore));
  $('jr-period').addEventListener('change', () => JournalView.load().catch(ignore));
  $('jr-member').addEventListener('change', () => JournalView.load().catch(ignore));
  $('jr-client').addEventListener('input', () => JournalView.typed());

  ctx.page.on('language', () => {
    // The strip's labels and the button's count text were translated when drawn, so they are drawn
    // again in the new language.
    Capture.renderShots();
    // Without a session start there is no running clock to redraw.
    if (Capture.startedAt) Capture.tick();
    if (JournalView.isOpen()) {
      JournalView.dom.title(t(JournalView.team ? 'journalTitle' : 'myJournal'));
      JournalView.load().catch(ignore);
    }
  });
}
