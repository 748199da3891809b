// The main page's side of the 1C bridge: the question before anything passes, the
// box while a bridge runs, and the notice that says why a shown bridge ended.
import { isTextKey, t, type TextKey } from '../page/i18n';
import type { BridgeOffer, BridgeState } from '../shared/bridge';
import type { PageContext } from '../page/state';
import { $, hostOf as urlHost, toast } from '../page/ui';

/** How long the end notice stays. */
export const BRIDGE_END_MS = 8000;

export interface BridgeView {
  /** Installs the listeners of the question's buttons and the box's Stop. */
  bind(a: { answer(allow: boolean): void; stop(): void }): void;
  /** Shows the question with its facts (label, value), or hides it for null. */
  offer(rows: readonly (readonly [label: string, value: string])[] | null): void;
  offerButtons(enabled: boolean): void;
  /** Shows the box with its line and count, or hides it for null. */
  box(b: { line: string; count: string } | null): void;
  stopEnabled(enabled: boolean): void;
  notice(text: string, ms: number): void;
}

/** What the page object needs of the core. */
export interface BridgeDesk {
  answer(id: string, allow: boolean): Promise<boolean>;
  stop(id: string): Promise<void>;
  attention(): Promise<void>;
}

/** An address's host, with its port when that is not the scheme's default; the text itself when it is no address. */
export function hostOf(address: unknown): string {
  return urlHost(address) || String(address ?? '');
}

/** The question's facts in their fixed order; empty values are left out, `app` is never shown. */
export function offerRows(o: BridgeOffer): [string, string][] {
  const rows: [TextKey, string][] = [['bridgeServer', o.server], ['bridgeBase', o.base], ['bridgeUser', o.user], ['bridgeRelay', o.relay]];
  return rows.filter(([, v]) => v).map(([k, v]) => [t(k), String(v)]);
}

/** The end notice: the reason's own text where it has one, else the plain one. */
export function endText(st: Pick<BridgeState, 'reason' | 'silentMs'>): string {
  const key = 'bridgeEnded_' + String(st.reason ?? '');
  // the silence notice names the limit that applied: 5 minutes, or 10 before 1C's first beat
  const min = Math.round((Number(st.silentMs) || 300_000) / 60_000);
  const text = isTextKey(key) ? t(key, { min }) : key;
  return text !== key ? text : t('bridgeEnded');
}

const ignore = () => {};

export interface BridgeBoxDeps {
  view: BridgeView;
  /** the busy reasons may have changed */
  changed(): void;
}

let deps: BridgeBoxDeps | null = null;
const need = (): BridgeBoxDeps => {
  if (!deps) throw new Error('the bridge box is not wired');
  return deps;
};

export const Bridge = {
  offer: null as BridgeOffer | null,
  active: null as BridgeState | null,
  /** the page's DOM once wired */
  view: undefined as unknown as BridgeView,
  desk: null as BridgeDesk | null,

  /** A question is up or a bridge runs: an update must wait. */
  busy(): boolean {
    return Bridge.offer !== null || Bridge.active !== null;
  },

  showOffer(offer: BridgeOffer | null): void {
    Bridge.offer = offer ?? null;
    if (!Bridge.offer) {
      Bridge.view.offer(null);
    } else {
      Bridge.view.offer(offerRows(Bridge.offer));
      Bridge.view.offerButtons(true);
      Bridge.desk?.attention().catch(ignore);
    }
    need().changed();
  },

  async answer(allow: boolean): Promise<void> {
    const offer = Bridge.offer;
    if (!offer || !Bridge.desk) return;
    Bridge.view.offerButtons(false);
    await Bridge.desk.answer(offer.id, allow).catch(() => false);
    if (Bridge.offer === offer) Bridge.showOffer(null);
  },

  render(st: BridgeState | null): void {
    const was = Bridge.active;
    Bridge.active = st && st.state === 'active' ? st : null;
    const a = Bridge.active;
    if (a) {
      Bridge.view.box({
        line: t('bridgeLine', { server: a.server || '—', relay: hostOf(a.relay) }),
        count: t('bridgeCount', { n: Number(a.requests) || 0 }),
      });
      if (!was) Bridge.view.stopEnabled(true);
    } else {
      Bridge.view.box(null);
      if (was && st?.state === 'ended') Bridge.view.notice(endText(st), BRIDGE_END_MS);
    }
    need().changed();
  },

  stop(): void {
    const a = Bridge.active;
    if (!a || !Bridge.desk) return;
    Bridge.view.stopEnabled(false);
    Bridge.desk.stop(a.id).catch(ignore);
  },

  wire(_ctx: PageContext, d: BridgeBoxDeps): void {
    deps = d;
    Bridge.view = d.view;
    d.view.bind({ answer: (allow) => void Bridge.answer(allow), stop: () => Bridge.stop() });
  },

  /** Subscribes the main page to the core's bridge and asks once for what it has now. */
  attach(ctx: PageContext): void {
    const desk = ctx.page.desk;
    const b = desk?.bridge;
    // A tab frame, or a host without a bridge, never shows a question or a box.
    if (!ctx.main || !desk || !b) return;
    Bridge.desk = { answer: (id, allow) => b.answer(id, allow), stop: (id) => b.stop(id), attention: () => desk.attention() };
    b.onOffer((o) => Bridge.showOffer(o));
    b.onState((st) => Bridge.render(st));
    b.current().then((cur) => {
      if (!cur) return;
      if (cur.active) Bridge.render(cur.active);
      if (cur.offer) Bridge.showOffer(cur.offer);
    }, ignore);
  },
};

/** The bridge question and box in the page's DOM. */
export function bridgeDomView(): BridgeView {
  return {
    bind(a) {
      $('bridge-yes').addEventListener('click', () => a.answer(true));
      $('bridge-no').addEventListener('click', () => a.answer(false));
      $('bridge-stop').addEventListener('click', () => a.stop());
    },
    offer(rows) {
      const list = $('bridge-facts');
      list.replaceChildren();
      for (const [label, value] of rows ?? []) {
        const dt = document.createElement('dt');
        dt.textContent = label;
        const dd = document.createElement('dd');
        dd.textContent = value;
        list.append(dt, dd);
      }
      $('bridge-offer').hidden = !rows;
    },
    offerButtons(enabled) {
      $<HTMLButtonElement>('bridge-yes').disabled = !enabled;
      $<HTMLButtonElement>('bridge-no').disabled = !enabled;
    },
    box(b) {
      $('bridge-box').hidden = !b;
      if (!b) return;
      $('bridge-line').textContent = b.line;
      $('bridge-count').textContent = b.count;
    },
    stopEnabled(enabled) {
      $<HTMLButtonElement>('bridge-stop').disabled = !enabled;
    },
    notice: (text, ms) => toast(text, ms),
  };
}
