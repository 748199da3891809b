// Session tabs: each remote session runs in a frame of this same page ("?tab=N").
// The main page and a frame speak only by window messages carrying the tab's number.
import { formatId } from '../shared/protocol';
import { normalizePassword } from '../shared/net';
import { isRecord } from '../shared/json';
import { isTextKey, t } from '../page/i18n';
import { lineOf, render, type Said, type Shown, type Values } from '../page/shown';
import { page, type PageContext } from '../page/state';
import { $, digits, prettyId, toast } from '../page/ui';
import { icon } from '../page/icons';

export const MARK = 'ostrim';
export const MAX_STATUS = 300;
export const MAX_NOTE = 500;

export type TabKind = 'hand-over' | 'end' | 'shown' | 'settings' | 'keep-task'
  | 'started' | 'status' | 'live' | 'busy' | 'recent' | 'over' | 'holding' | 'done';

export interface TabMessage { [MARK]: string; kind: TabKind; [field: string]: unknown }

export interface SessionTab {
  n: number;
  id: string;
  frame: HTMLIFrameElement;
  el: HTMLElement;
  state: 'connecting' | 'live' | 'ended';
  status: string;
  /** the ended session's last words as the frame said them, to draw in the page's language */
  line: Shown | null;
  error: boolean;
  held: boolean;
  busy: string[];
  password: string;
  ready: boolean;
  closeAsked: boolean;
}

/** What the tabs need of this page's session, its task form and its account. */
export interface TabsDeps {
  phase(): string;
  connect(): Promise<unknown> | unknown;
  finish(text: Said, error?: boolean): void;
  statusText(): string;
  /** the home screen's status line under Connect */
  homeStatus(line: Said, error: boolean): void;
  focusPicture(): void;
  showEnded(text: string): void;
  /** a task send is under way (the frame's shown dialogs are seen by the frame itself) */
  holding(): boolean;
  addRecent(id: string): void;
  selectedCompanyId(): string;
  selectCompany(id: string): Promise<unknown> | unknown;
  stashTask(): void;
  /** the client's name for an address the tab is named by; empty when it has none */
  nameOf(address: string): string;
}

const cut = (v: unknown, n: number) => String(v ?? '').slice(0, n);

/**
 * The target of every post: the page's own origin, so a frame that somehow held another document
 * could not read a hand-over. A page without an origin of its own (a local file) can only say "*".
 */
export function postTarget(origin: string): string {
  return origin && origin !== 'null' ? origin : '*';
}

/** The first ten reasons, each cut to twenty characters; anything but a list gives none. */
export function cutReasons(v: unknown): string[] {
  return Array.isArray(v) ? v.slice(0, 10).map((x) => cut(x, 20)) : [];
}

/** A message is taken only from the expected window and with the expected marker. */
export function accepts(data: unknown, source: unknown, expectedSource: unknown, expectedMark: string): data is TabMessage {
  if (!isRecord(data) || source !== expectedSource || source == null) return false;
  const m = data[MARK];
  return typeof m === 'string' && m === expectedMark && typeof data.kind === 'string';
}

export const Tabs = {
  MAX: 10,
  list: [] as SessionTab[],
  seq: 0,
  active: 0,
  /** What it was wired with; the automation hook may lay its own members over it. */
  deps: null as TabsDeps | null,
  removeWait: 4000,

  enabled(): boolean { return page.S.mode !== 'lumo' && page.S.tabs === true && !page.TAB; },
  byN(n: number): SessionTab | undefined { return Tabs.list.find((x) => x.n === n); },
  /** A tab is named by the client whose address it is, else by the address. */
  title(tab: SessionTab): string { return need().nameOf(tab.id) || formatId(tab.id); },

  open(address: string, password: string): boolean {
    const id = digits(address);
    const same = Tabs.list.find((x) => x.id === id && x.state !== 'ended');
    if (same) { Tabs.show(same.n); return true; }
    if (Tabs.list.length >= Tabs.MAX) {
      homeStatus({ key: 'tabsFull', values: { n: Tabs.MAX } }, true);
      return false;
    }
    const n = ++Tabs.seq;
    const frame = document.createElement('iframe');
    frame.className = 'tab-frame';
    frame.src = `index.html?tab=${n}`;
    frame.title = formatId(id);
    frame.allow = 'microphone *; autoplay *; fullscreen *; clipboard-read *; clipboard-write *';
    const el = document.createElement('div');
    el.className = 'tab-entry';
    const main = document.createElement('button');
    main.type = 'button';
    main.className = 'tab-main';
    const dot = document.createElement('span');
    dot.className = 'tab-dot';
    const name = document.createElement('span');
    name.className = 'tab-name';
    main.append(dot, name);
    main.addEventListener('click', () => Tabs.show(n));
    const x = document.createElement('button');
    x.type = 'button';
    x.className = 'tab-x';
    x.append(icon('×'));
    x.addEventListener('click', () => Tabs.close(n));
    el.append(main, x);
    $('tab-list').append(el);
    $('tab-frames').append(frame);
    Tabs.list.push({
      n, id, frame, el, state: 'connecting', status: t('contacting'), line: null, error: false, held: false,
      busy: ['control'], password: normalizePassword(password), ready: false, closeAsked: false,
    });
    homeStatus('', false);
    Tabs.show(n);
    return true;
  },

  show(n: number): void {
    Tabs.active = Tabs.byN(n) ? n : 0;
    for (const tab of Tabs.list) tab.frame.classList.toggle('shown', tab.n === Tabs.active);
    document.body.classList.toggle('tab-on', Tabs.active !== 0);
    Tabs.render();
    const tab = Tabs.byN(Tabs.active);
    if (tab) {
      tab.frame.focus();
      Tabs.tell({ kind: 'shown' }, tab);
    }
  },

  render(): void {
    if (page.TAB) return;
    const strip = document.getElementById('tab-strip');
    if (!strip) return;
    strip.hidden = Tabs.list.length === 0;
    const home = $('tab-home');
    home.textContent = t('tabHome');
    home.classList.toggle('on', Tabs.active === 0);
    for (const tab of Tabs.list) {
      const main = tab.el.querySelector('.tab-main') as HTMLElement;
      (tab.el.querySelector('.tab-name') as HTMLElement).textContent = Tabs.title(tab);
      main.title = formatId(tab.id) + (tab.status ? ` — ${tab.status}` : '');
      (tab.el.querySelector('.tab-x') as HTMLElement).title = t('tabClose');
      tab.el.classList.toggle('on', tab.n === Tabs.active);
      tab.el.dataset.state = tab.state;
      tab.el.classList.toggle('error', tab.error);
      tab.el.classList.toggle('held', tab.held);
    }
  },

  tell(msg: { kind: TabKind; [k: string]: unknown }, tab?: SessionTab): void {
    for (const x of tab ? [tab] : Tabs.list) {
      try {
        x.frame.contentWindow?.postMessage({ ...msg, [MARK]: String(x.n) }, postTarget(location.origin));
      } catch {
        // a frame on its way out
      }
    }
  },

  /** The settings dialog saved: every frame reads its settings again. */
  settingsChanged(): void { Tabs.tell({ kind: 'settings' }); },

  close(n: number): void {
    const tab = Tabs.byN(n);
    if (!tab) return;
    tab.closeAsked = true;
    if (!tab.ready) return;
    if (tab.state !== 'ended') {
      Tabs.tell({ kind: 'end' }, tab);
      setTimeout(() => {
        if (Tabs.list.includes(tab) && tab.state !== 'ended') Tabs.remove(tab, '', false);
      }, Tabs.removeWait);
      return;
    }
    if ((tab.busy.includes('task-form') || tab.busy.includes('task-send')) && !window.confirm(t('tabCloseTask'))) return;
    Tabs.remove(tab, tab.line ?? tab.status, false);
  },

  remove(tab: SessionTab, said: Said, error: boolean, note?: string): void {
    const text = render(lineOf(said), t);
    const i = Tabs.list.indexOf(tab);
    if (i < 0) return;
    Tabs.list.splice(i, 1);
    tab.frame.remove();
    tab.el.remove();
    if (Tabs.active === tab.n) {
      Tabs.show(0);
      homeStatus(said, error);
    } else {
      Tabs.render();
      if (text && !tab.closeAsked) toast(`${Tabs.title(tab)}: ${text}`, 6000);
    }
    if (note) toast(note, 6000);
    page.emit('busy');
  },

  onMessage(ev: MessageEvent): void {
    const tab = Tabs.list.find((x) => x.frame.contentWindow === ev.source && ev.source !== null);
    if (!tab || !accepts(ev.data, ev.source, tab.frame.contentWindow, String(tab.n))) return;
    const d = ev.data;
    switch (d.kind) {
      case 'started':
        tab.ready = true;
        if (tab.closeAsked) { Tabs.remove(tab, '', false); return; }
        if (!tab.password) return;
        Tabs.tell({ kind: 'hand-over', id: tab.id, password: tab.password, companyId: need().selectedCompanyId() }, tab);
        tab.password = '';
        break;
      case 'status':
        tab.status = cut(d.text, MAX_STATUS);
        tab.error = d.error === true;
        break;
      case 'live':
        if (d.state === 'live' && tab.state === 'connecting') { tab.state = 'live'; tab.error = false; }
        break;
      case 'busy':
        tab.busy = cutReasons(d.reasons);
        break;
      case 'recent':
        if (digits(d.id).length === 9) need().addRecent(digits(d.id));
        return;
      case 'over':
        tab.state = 'ended';
        tab.status = cut(d.text, MAX_STATUS);
        tab.line = lineFrom(d.line);
        tab.error = d.error === true;
        break;
      case 'holding':
        tab.held = true;
        if (tab.closeAsked && Tabs.active !== tab.n) Tabs.show(tab.n);
        break;
      case 'done':
        Tabs.remove(tab, lineFrom(d.line) ?? cut(d.text, MAX_STATUS), d.error === true, cut(d.toast, MAX_NOTE));
        return;
      default:
        return;
    }
    Tabs.render();
  },

  enableHome(): void {
    if (page.TAB) return;
    document.getElementById('tab-home')?.addEventListener('click', () => Tabs.show(0));
    Tabs.render();
  },

  startTab,
  toParent,

  wire(ctx: PageContext, d: TabsDeps): void {
    Tabs.deps = d;
    ctx.page.on('language', () => Tabs.render());
    // A save on the main page: every frame reads its settings again.
    if (ctx.main) ctx.page.on('settings', ({ previous }) => { if (previous) Tabs.settingsChanged(); });
  },
};

function need(): TabsDeps {
  if (!Tabs.deps) throw new Error('the tabs are not wired');
  return Tabs.deps;
}

function homeStatus(said: Said, error: boolean): void {
  need().homeStatus(said, error);
}

/** A text key with its values that a frame handed up; null unless it is one of the table's keys with plain values. */
function lineFrom(v: unknown): Shown | null {
  if (!isRecord(v) || typeof v.key !== 'string' || !isTextKey(v.key)) return null;
  if (v.values === undefined) return { key: v.key };
  if (!isRecord(v.values)) return null;
  const values: Values = {};
  for (const [k, x] of Object.entries(v.values)) {
    if (typeof x === 'number') values[k] = x;
    else if (typeof x === 'string') values[k] = cut(x, MAX_STATUS);
    else return null;
  }
  return { key: v.key, values };
}

/** In a frame: post to the main page with this tab's marker; nothing on the main page. */
export function toParent(msg: { kind: TabKind; [k: string]: unknown }): void {
  if (!page.TAB || window.parent === window) return;
  try { window.parent.postMessage({ ...msg, [MARK]: page.TAB }, postTarget(location.origin)); } catch { /* parent gone */ }
}

export const FrameTab = {
  tabClosing: false,
  checkMs: 300,
  /** The session in this frame is over: tell the main page, then leave when nothing holds the frame. */
  ended(said: Said, error: boolean): void {
    if (FrameTab.tabClosing) return;
    FrameTab.tabClosing = true;
    const last = lineOf(said);
    // the main page draws a text key in its own language; a plain text goes as it is
    const line = 'key' in last ? last : undefined;
    const text = render(last, t);
    const shown = text || t('sessionEnded');
    need().showEnded(shown);
    toParent({ kind: 'over', text, error, line });
    let calm = 0;
    let told = false;
    const timer = setInterval(() => {
      if (need().holding() || dialogShown()) {
        calm = 0;
        if (!told) { told = true; toParent({ kind: 'holding' }); }
        return;
      }
      if (++calm < 2) return;
      clearInterval(timer);
      const note = document.querySelector('#toast:not([hidden]) .toast-text');
      toParent({ kind: 'done', text, error, line, toast: note?.textContent ?? '' });
    }, FrameTab.checkMs);
  },
};

/** One of this frame's dialogs is up: the person may still be reading or typing in it. */
function dialogShown(): boolean {
  return document.querySelector('.overlay:not([hidden])') !== null;
}

async function startTab(): Promise<void> {
  document.body.classList.add('in-tab');
  const desk = page.desk;
  if (desk) {
    try {
      page.S = { ...(await desk.settings.get()) };
      page.emit('settings', { previous: null });
    } catch { /* the frame still takes its session */ }
  }
  window.addEventListener('message', (ev) => {
    if (!accepts(ev.data, ev.source, window.parent, page.TAB) || window.parent === window) return;
    void onParentMessage(ev.data);
  });
  toParent({ kind: 'started' });
}

async function onParentMessage(d: TabMessage): Promise<void> {
  const peer = need();
  switch (d.kind) {
    case 'hand-over': {
      const idEl = document.getElementById('remote-id') as HTMLInputElement | null;
      const pwEl = document.getElementById('remote-pw') as HTMLInputElement | null;
      if (idEl) idEl.value = prettyId(d.id);
      if (pwEl) pwEl.value = typeof d.password === 'string' ? d.password : '';
      const company = typeof d.companyId === 'string' ? d.companyId : '';
      if (company && peer.selectedCompanyId() !== company) {
        try { await peer.selectCompany(company); } catch { /* the session goes on without it */ }
      }
      if (FrameTab.tabClosing) return;
      try { await peer.connect(); } catch { /* the guard's text is on the status line */ }
      if (peer.phase() === 'idle' && !FrameTab.tabClosing) FrameTab.ended(peer.statusText(), true);
      return;
    }
    case 'keep-task': peer.stashTask(); return;
    case 'end':
      if (peer.phase() !== 'idle') peer.finish({ key: 'sessionEnded' }, false);
      else FrameTab.ended('', false);
      return;
    case 'shown': if (peer.phase() === 'live') peer.focusPicture(); return;
    case 'settings':
      try {
        if (page.desk) page.S = { ...(await page.desk.settings.get()) };
        page.emit('settings', { previous: null });
      } catch { /* keep the old texts */ }
      return;
    default:
  }
}
