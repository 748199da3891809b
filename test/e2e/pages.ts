// Page objects: the one place the end-to-end tests know the page's hook on
// `window.__ostrim` and the ids of its home card, connect form and dialogs.
import type { Frame, Page } from 'playwright-core';
import { controllerDoc, startApp, until, type AppCopy, type AppOptions } from './harness';

export { controllerDoc };

/** A page or one of its frames; the readers below work on either. */
export type Doc = Page | Frame;
export const fr = (d: Doc): Frame => ('mainFrame' in d ? d.mainFrame() : d);

export interface TabView { n: number; id: string; state: string; status: string; error: boolean; held: boolean; busy: string[]; ready: boolean }

/** What the page lays open to tests (the automation hook), as far as they read or set it; the one type every test and benchmark uses. */
export interface OstrimHook {
  Host: {
    id: string | null;
    password: string;
    consentLeft: number;
    lockedUntil: number;
    session: {
      state: string; control: boolean; filesAuto?: boolean;
      channel: RTCDataChannel | null; pc: RTCPeerConnection | null; micSender: RTCRtpSender | null;
    } | null;
    view: { notice(text: string, ms?: number): void };
  };
  Ctl: {
    phase: string;
    targetId: string;
    clipboardAsks: number;
    voice: boolean;
    pc: (RTCPeerConnection & { mark?: number }) | null;
    micSender: RTCRtpSender | null;
    info: { mic: string; voice: boolean };
    fileLink: unknown;
    filesAsked: boolean;
    send(m: object): boolean;
    view: { notice(text: string, ms?: number): void };
    /** what the page wired the remote desk with */
    deps: { companySelected(): boolean; ticketFor(id: string): Promise<string | null | undefined> };
  };
  Tabs: { list: TabView[]; seq: number; active: number; deps: { phase(): string; finish(): void } };
  Account: { refresh(): Promise<void>; company: { id: string } | null; state: unknown; refreshedAt: number; open(): void; portalOk(): boolean };
  AiPanel: { deps: { small(s: { blob: Blob; width: number; height: number }): Promise<string> } };
  JournalView: { open(): Promise<void>; deps: Record<string, unknown> };
  Capture: { sessionId: string; journal: boolean; shots: { blob: Blob }[] };
  Updates: { deps: { taskText: () => unknown } };
  TaskDraft: { offer(c: unknown): Promise<void> };
}

/** The members of the page's bridge to the core that tests call directly. */
export interface DeskHook {
  clipboard: { read(): Promise<string>; write(t: string): Promise<boolean> };
  session: { setControl(on: boolean): Promise<boolean>; onEndRequest(cb: () => void): void };
  indicator: { show(p: unknown): Promise<void>; hide(): Promise<void> };
  settings: { get(): Promise<Record<string, unknown>> };
  portal: { set(url: string, key: string): Promise<{ ok: boolean }> };
  attention(): Promise<void>;
}

export type OstrimWindow = Window & { __ostrim: OstrimHook; desk: DeskHook };

/** The core's clipboard, through the page's bridge. */
export const desk = {
  readClipboard: (page: Page) => page.evaluate(() => (window as unknown as OstrimWindow).desk.clipboard.read()),
  writeClipboard: (page: Page, text: string) => page.evaluate((t) => (window as unknown as OstrimWindow).desk.clipboard.write(t), text),
};

// ---- reading any document ----

export const isHidden = (d: Doc, id: string) => fr(d).evaluate((i) => (document.getElementById(i) as HTMLElement).hidden, id);
export const text = (d: Doc, sel: string) => fr(d).locator(sel).textContent();

/** The line under the connect form (or a session tab's own). */
export const statusLine = (d: Doc) =>
  fr(d).evaluate(() => {
    const el = document.getElementById('connect-status') as HTMLElement;
    return { text: el.textContent ?? '', error: el.classList.contains('error') };
  });

/** The controller's phase in a document; "idle" before its page has started. */
export const ctlPhase = (d: Doc) => fr(d).evaluate(() => (window as unknown as OstrimWindow).__ostrim?.Ctl.phase ?? 'idle');

/** The number of decoded frames of the remote picture. */
export const decodedFrames = (d: Doc) => fr(d).evaluate(() => (document.getElementById('remote-video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);

// ---- notices ----

type NoticeLog = Window & { __toasts?: string[] };

/**
 * Records every notice the document shows (once per document). With `actions`,
 * an entry also names the notice's button: "text [label]".
 */
export const watchToasts = (d: Doc, actions = false) =>
  fr(d).evaluate((withActions) => {
    const w = window as NoticeLog;
    if (w.__toasts) return;
    const log: string[] = (w.__toasts = []);
    const box = document.getElementById('toast') as HTMLElement;
    new MutationObserver(() => {
      const text = box.querySelector('.toast-text')?.textContent ?? '';
      const action = withActions ? box.querySelector('.toast-action')?.textContent : '';
      const entry = action ? `${text} [${action}]` : text;
      if (!box.hidden && text && log.at(-1) !== entry) log.push(entry);
    }).observe(box, { childList: true, subtree: true, characterData: true, attributes: true });
  }, actions);
export const toasts = (d: Doc) => fr(d).evaluate(() => (window as NoticeLog).__toasts?.slice() ?? []);
export const clearToasts = (d: Doc) => fr(d).evaluate(() => { const log = (window as NoticeLog).__toasts; if (log) log.length = 0; });
export const toastShown = (d: Doc, text: string, ms = 15_000, what = `the notice "${text}"`) =>
  until(async () => (await toasts(d)).includes(text), ms, what);

/**
 * The notices a document shows, and every visible control (button, field, tick) that one of them covers,
 * with the bottom of the notices and the top of the host's banner, as the page lays them out.
 */
export const noticeCover = (d: Doc) =>
  fr(d).evaluate(() => {
    const rect = (el: Element) => el.getBoundingClientRect();
    const notices = [...document.querySelectorAll('#toasts > .toast')].filter((n) => !(n as HTMLElement).hidden && rect(n).width > 0);
    const controls = [...document.querySelectorAll('button, input, select, textarea, a[href], label.tick, label.switch')]
      .filter((c) => !c.closest('#toasts') && rect(c).width > 0 && rect(c).height > 0);
    const over = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const covered = controls.filter((c) => notices.some((n) => over(rect(n), rect(c)))).map((c) => c.id || c.textContent?.trim() || c.tagName);
    const banner = document.getElementById('host-banner');
    return {
      texts: notices.map((n) => n.querySelector('.toast-text')?.textContent ?? ''),
      covered,
      bottom: Math.max(0, ...notices.map((n) => rect(n).bottom)),
      bannerTop: banner && !banner.hidden ? rect(banner).top : null,
    };
  });

// ---- the host side of a copy ----

export interface HostView { id: string | null; password: string; state: string | null; control: boolean | null; lockedUntil: number }

export const host = {
  view: (page: Page) =>
    page.evaluate((): HostView => {
      const H = (window as unknown as OstrimWindow).__ostrim.Host;
      return { id: H.id, password: H.password, state: H.session?.state ?? null, control: H.session?.control ?? null, lockedUntil: H.lockedUntil };
    }),
  password: (page: Page) => page.evaluate(() => (window as unknown as OstrimWindow).__ostrim.Host.password),
  state: (page: Page) => page.evaluate(() => (window as unknown as OstrimWindow).__ostrim.Host.session?.state ?? null),
  /** The address once the relay gave one. */
  registered: (page: Page) => until(() => page.evaluate(() => (window as unknown as OstrimWindow).__ostrim?.Host.id), 30_000, 'the host to register'),
  consentShown: (page: Page) => until(async () => !(await isHidden(page, 'consent-dialog')), 15_000, 'the consent dialog'),
  /** Runs the consent countdown down to its last seconds. */
  expireConsent: (page: Page) => page.evaluate(() => { (window as unknown as OstrimWindow).__ostrim.Host.consentLeft = 2; }),
  consentLeft: (page: Page) => page.evaluate(() => (window as unknown as OstrimWindow).__ostrim.Host.consentLeft),
  /** Whether the session lets the controller's input through. */
  control: (page: Page) => page.evaluate(() => (window as unknown as OstrimWindow).__ostrim.Host.session?.control),
  filesAuto: (page: Page) => page.evaluate(() => (window as unknown as OstrimWindow).__ostrim.Host.session?.filesAuto ?? false),
  /** Whether the core's gate would pass input now (asked, then put back as the session has it). */
  gateOpen: (page: Page) =>
    page.evaluate(async () => {
      const w = window as unknown as OstrimWindow;
      const open = await w.desk.session.setControl(true);
      await w.desk.session.setControl(w.__ostrim.Host.session?.control === true);
      return open;
    }),
  /** From now on, keeps the type of every control message the current session receives. */
  recordControl: (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as OstrimWindow & { __got: string[] };
      w.__got = [];
      w.__ostrim.Host.session?.channel?.addEventListener('message', (e) => {
        try { w.__got.push(String(JSON.parse(String(e.data)).type)); } catch { /* not ours */ }
      });
    }),
  controlReceived: (page: Page) => page.evaluate(() => (window as unknown as { __got: string[] }).__got.slice()),
};

// ---- the controller side of a copy ----

export const ctl = {
  ready: (page: Page) => until(() => page.evaluate(() => typeof (window as unknown as OstrimWindow).__ostrim?.Tabs === 'object' && typeof (window as unknown as OstrimWindow).__ostrim?.Ctl === 'object'), 15_000, 'the controller page'),
  tabs: (page: Page) => page.evaluate(() => (window as unknown as OstrimWindow).__ostrim.Tabs.list.map((x) => ({ ...x })) as TabView[]),
  tabCount: (page: Page) => page.evaluate(() => (window as unknown as OstrimWindow).__ostrim.Tabs.list.length),
  /** The number the next tab gets. */
  tabSeq: (page: Page) => page.evaluate(() => (window as unknown as OstrimWindow).__ostrim.Tabs.seq),
  activeTab: (page: Page) => page.evaluate(() => (window as unknown as OstrimWindow).__ostrim.Tabs.active),
  targetId: (d: Doc) => fr(d).evaluate(() => (window as unknown as OstrimWindow).__ostrim.Ctl.targetId),
  /** Whether the page in a document has started as the app's page. */
  started: (d: Doc) => fr(d).evaluate(() => typeof (window as unknown as OstrimWindow).__ostrim?.Tabs === 'object'),
  fileLink: (d: Doc) => fr(d).evaluate(() => (window as unknown as OstrimWindow).__ostrim.Ctl.fileLink),
  /** What the host told about its microphone. */
  remoteMic: (d: Doc) => fr(d).evaluate(() => (window as unknown as OstrimWindow).__ostrim.Ctl.info.mic),
  /** Marks the session's peer connection, to tell later whether it is still the same one. */
  markConnection: (d: Doc) => fr(d).evaluate(() => { const pc = (window as unknown as OstrimWindow).__ostrim.Ctl.pc; if (pc) pc.mark = 1; }),
  connectionMarked: (d: Doc) => fr(d).evaluate(() => (window as unknown as OstrimWindow).__ostrim.Ctl.pc?.mark === 1),
  /** Asks for the host's clipboard past the toolbar, as a page whose button were not disabled would. */
  askClipboardAnyway: (d: Doc) =>
    fr(d).evaluate(() => {
      const c = (window as unknown as OstrimWindow).__ostrim.Ctl;
      if (c.send({ type: 'clipboard-request' })) c.clipboardAsks = 1;
    }),
  /** The tab's page stops answering the main page: its session neither reports nor ends. */
  silenceTab: (d: Doc) => fr(d).evaluate(() => { Object.assign((window as unknown as OstrimWindow).__ostrim.Tabs.deps, { phase: () => 'connecting', finish: () => {} }); }),

  /**
   * Types an address and a password into the home form (bringing Home up first
   * when tabs hide it) and presses Connect.
   */
  async dial(page: Page, address: string, password: string): Promise<void> {
    if (await page.locator('#tab-home').isVisible()) await page.click('#tab-home');
    await page.fill('#remote-id', '');
    await page.type('#remote-id', address);
    await page.fill('#remote-pw', password);
    await page.click('#connect-btn');
  },
};

/** The frame of tab n, once its page has started. */
export const tabDoc = (page: Page, n: number): Promise<Frame> =>
  until(async () => {
    const f = page.frames().find((x) => x.url().endsWith(`/renderer/index.html?tab=${n}`));
    return f && (await f.evaluate(() => typeof (window as unknown as OstrimWindow).__ostrim?.Ctl === 'object')) ? f : null;
  }, 15_000, `the frame of tab ${n}`);

/** The newest session tab's document, once its page has started. */
export const sessionTab = (page: Page): Promise<Frame> =>
  until(async () => {
    const doc = controllerDoc(page);
    if (doc === page.mainFrame()) return null;
    return (await doc.evaluate(() => typeof (window as unknown as OstrimWindow).__ostrim?.Ctl === 'object')) ? doc : null;
  }, 15_000, 'the session tab');

// ---- starting copies ----

/** A copy whose host side is online with its address. */
export async function startHost(o: AppOptions): Promise<{ app: AppCopy; id: string }> {
  const app = await startApp(o);
  try {
    return { app, id: await host.registered(app.page) };
  } catch (e) {
    await app.stop();
    throw e;
  }
}

export interface Pair { host: AppCopy; ctl: AppCopy; hostId: string }

/** Two copies on one relay: the first online as a host, the second's controller page started. */
export async function startPair(o: AppOptions & { hostOptions?: Partial<AppOptions> }): Promise<Pair> {
  const { hostOptions, ...common } = o;
  const [h, c] = await Promise.all([startApp({ ...common, ...hostOptions }), startApp(common)]);
  try {
    const hostId = await host.registered(h.page);
    await ctl.ready(c.page);
    return { host: h, ctl: c, hostId };
  } catch (e) {
    await Promise.all([h.stop(), c.stop()]);
    throw e;
  }
}

// ---- voice ----

/** Audio packets received so far by the host's or the controller's connection in this document (-1: none). */
export const audioPacketsIn = (d: Doc, side: 'host' | 'ctl') =>
  fr(d).evaluate(async (which) => {
    const o = (window as unknown as OstrimWindow).__ostrim;
    const pc = which === 'host' ? o.Host.session?.pc : o.Ctl.pc;
    if (!pc) return -1;
    let n = 0;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; packetsReceived?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.packetsReceived ?? 0;
    });
    return n;
  }, side);

/** The bitrate cap on the microphone's sender of that side. */
export const micMaxBitrate = (d: Doc, side: 'host' | 'ctl') =>
  fr(d).evaluate((which) => {
    const o = (window as unknown as OstrimWindow).__ostrim;
    const sender = which === 'host' ? o.Host.session?.micSender : o.Ctl.micSender;
    return sender?.getParameters().encodings[0]?.maxBitrate ?? null;
  }, side);

/**
 * A script for every document of a controller: the company and the ticket follow `__team` on the
 * top window, with this ticket while it is set.
 */
export const teamHooks = (ticket: string) => `(() => {
  const put = () => {
    const o = window.__ostrim;
    if (!o || !o.Ctl || !o.Ctl.deps) return;
    const team = () => { try { return window.top.__team === true; } catch { return false; } };
    const own = o.Ctl.deps.ticketFor;
    o.Ctl.deps.companySelected = team;
    o.Ctl.deps.ticketFor = async (id) => (team() ? ${JSON.stringify(ticket)} : own(id));
  };
  put();
  // A tab frame's page replaces its first empty document in the same window: the script ran
  // there, and only a listener on the window sees the page's own start.
  window.addEventListener('DOMContentLoaded', put);
})();`;

/** Signs in through the account dialog with the code the local account API mailed; the dialog stays open. */
export async function signInByCode(page: Page, api: { lastLogin(email: string): { code: string } | undefined }, email: string): Promise<void> {
  await page.click('#account-btn');
  await page.fill('#acc-email', email);
  await page.click('#acc-send');
  await until(() => page.isVisible('#acc-code-view'), 10_000, 'the code view');
  await page.fill('#acc-code', api.lastLogin(email)!.code);
  await page.click('#acc-verify');
  await until(() => page.isVisible('#acc-team-view'), 10_000, 'the team view');
}

/**
 * The end-of-session task dialog for a session as the session's end hands it over:
 * its record with screenshots drawn in the page, given to the task offer directly.
 */
export async function offerEndedSession(d: Doc, o: { sessionId: string; desk: string; minutes: number; shots: number; notes: string; journal?: boolean }): Promise<void> {
  await fr(d).evaluate(async (a) => {
    const shot = async (n: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 200;
      const g = canvas.getContext('2d')!;
      g.fillStyle = `rgb(${(n * 70) % 256}, 90, 160)`;
      g.fillRect(0, 0, 320, 200);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      return { id: crypto.randomUUID(), blob, url: URL.createObjectURL(blob), at: Date.now(), width: 320, height: 200 };
    };
    const now = Date.now();
    const shots = [];
    for (let n = 1; n <= a.shots; n++) shots.push(await shot(n));
    const captured = {
      targetId: a.desk, startedAt: now - a.minutes * 60_000, endedAt: now, durationSec: a.minutes * 60, shots,
      notes: a.notes, sessionId: a.sessionId, journal: a.journal !== false, aiScreens: false,
    };
    void (window as unknown as OstrimWindow).__ostrim.TaskDraft.offer(captured);
  }, o);
  await until(() => fr(d).isVisible('#task-dialog'), 10_000, 'the end-of-session dialog');
}
