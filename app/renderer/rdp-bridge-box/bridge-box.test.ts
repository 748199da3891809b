/*
 * Drives the Bridge object with a fake core on one side and a recording view on the other. A test
 * attaches Bridge to a context, which registers its two handlers with the fake core; events pushed
 * through the core then run showOffer or render, and the test reads what was drawn and which calls
 * went back. Bridge is a single shared object, so its offer, active state, desk and view are set
 * anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bridge, BRIDGE_END_MS, endText, hostOf, type BridgeView } from './bridge-box';
import { createHub } from '../page/hub';
import type { BridgeCurrent, BridgeOffer, BridgeState } from '../shared/bridge';
import type { Desk } from '../shared/desk-contract';
import type { PageContext, PageEvents } from '../page/state';

/**
 * A complete question that a test varies by naming just the fields it cares about; the overrides
 * are spread last, so they win.
 */
const offer = (o: Partial<BridgeOffer> = {}): BridgeOffer => ({
  id: 'Ostrim-00112233aabbccdd', relay: 'https://mcp.example.com:8443', server: 'srv-1c', base: 'Trade', user: 'Ivanov', app: 'Toolkit 2', ...o,
});
const state = (o: Partial<BridgeState> = {}): BridgeState => ({
  id: 'Ostrim-00112233aabbccdd', state: 'active', reason: '', requests: 0, relay: 'https://mcp.example.com:8443',
  server: 'srv-1c', base: 'Trade', user: 'Ivanov', silentMs: 0, ...o,
});

function recordingView() {
  // Holds the latest value given to each part of the view, except notices, which pile up so that a
  // test can also prove none was shown.
  const drawn = {
    offer: null as (readonly (readonly [string, string])[]) | null,
    buttons: false,
    box: null as { line: string; count: string } | null,
    stop: false,
    notices: [] as { text: string; ms: number }[],
  };
  const view: BridgeView = {
    offer(rows) { drawn.offer = rows; },
    offerButtons(on) { drawn.buttons = on; },
    box(b) { drawn.box = b; },
    stopEnabled(on) { drawn.stop = on; },
    notice(text, ms) { drawn.notices.push({ text, ms }); },
  };
  return { view, drawn };
}

/** The core's side as the page sees it: records calls and lets a test push events. */
function fakeCore(o: { current?: () => Promise<BridgeCurrent | null>; answer?: () => Promise<boolean>; stop?: () => Promise<void> } = {}) {
  const calls: string[] = [];
  // Until attach registers a handler, a pushed event lands in this empty function. The tab frame
  // case relies on that: its push reaches nobody and does not throw.
  let onOffer: (x: BridgeOffer | null) => void = () => {};
  let onState: (x: BridgeState) => void = () => {};
  const desk = {
    attention: async () => { calls.push('attention'); },
    bridge: {
      current: o.current ?? (async () => ({ offer: null, active: null })),
      // The call is recorded before its outcome is awaited, so a test can see what was sent while
      // the reply is still held back, or when it fails.
      answer: async (id: string, allow: boolean) => { calls.push(`answer ${id} ${allow}`); return (o.answer ?? (async () => true))(); },
      stop: async (id: string) => { calls.push(`stop ${id}`); return (o.stop ?? (async () => {}))(); },
      onOffer: (f: typeof onOffer) => { onOffer = f; },
      onState: (f: typeof onState) => { onState = f; },
    },
  };
  return { desk: desk as unknown as Desk, calls, offer: (x: BridgeOffer | null) => onOffer(x), state: (x: BridgeState) => onState(x) };
}

const ctxWith = (desk: Desk | null, main = true): PageContext => ({ main, page: { S: {}, TAB: main ? '' : '3', desk, ...createHub<PageEvents>() } });
/**
 * attach and stop do not return their promises, so a test cannot await them. A zero timer runs
 * after the pending promise callbacks, by which time these have settled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let v: ReturnType<typeof recordingView>;
let changes = 0;
beforeEach(() => {
  v = recordingView();
  changes = 0;
  Object.assign(Bridge, { offer: null, active: null, desk: null, view: v.view });
  Bridge.hooks.changed = () => { changes++; };
});
afterEach(() => { Bridge.hooks.changed = () => {}; });

// Ports 443 for https and 80 for http are scheme defaults and disappear; 8443 and 9000 stay, and
// an IPv6 host keeps its brackets. Text that does not parse as an address comes back unchanged,
// and undefined becomes an empty string.
describe('hostOf', () => {
  it.each([
    ['https://mcp.example.com:8443', 'mcp.example.com:8443'],
    ['https://mcp.example.com:443/x', 'mcp.example.com'],
    ['http://127.0.0.1:80', '127.0.0.1'],
    ['http://[::1]:9000', '[::1]:9000'],
    ['not an address', 'not an address'],
    [undefined, ''],
  ])('%s gives %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});

describe('the question', () => {
  it('shows the facts in their order as plain values, leaves out empty ones and the data processor, and asks for attention', async () => {
    const core = fakeCore();
    Bridge.attach(ctxWith(core.desk));
    core.offer(offer({ server: '<b>srv</b>' }));
    // The relay row carries the whole address, unlike the running box, which shows just the host.
    // The tags in the server name come through untouched because escaping is not this layer's
    // work: the DOM view sets values as text.
    expect(v.drawn.offer).toEqual([['Server', '<b>srv</b>'], ['1C database', 'Trade'], ['1C user', 'Ivanov'], ['Relay', 'https://mcp.example.com:8443']]);
    expect(v.drawn.buttons).toBe(true);
    // No wait is needed here: showOffer asks for attention in the same turn in which the question
    // arrives.
    expect(core.calls).toEqual(['attention']);
    expect(Bridge.busy()).toBe(true);

    core.offer(offer({ user: '' }));
    expect(v.drawn.offer?.map(([label]) => label)).toEqual(['Server', '1C database', 'Relay']);
    core.offer(null);
    expect([v.drawn.offer, Bridge.busy()]).toEqual([null, false]);
    expect(changes).toBe(3);
  });

  it.each([
    ['allowed', true, async () => true],
    ['declined', false, async () => true],
    ['a failed call', true, async () => { throw new Error('gone'); }],
  ])('an answer (%s) disables both buttons, sends the id and hides the question', async (_what, allow, answer) => {
    // The reply is held open so the moment between the press and the answer can be checked.
    // release is set as soon as Bridge.answer calls the core, which happens before its first await
    // gives control back.
    let release!: () => void;
    const core = fakeCore({ answer: () => new Promise<void>((r) => { release = r; }).then(answer) });
    Bridge.attach(ctxWith(core.desk));
    core.offer(offer());
    const done = Bridge.answer(allow);
    // While the reply is pending the question stays up with its buttons off, so a second press
    // cannot send another answer.
    expect([v.drawn.buttons, v.drawn.offer !== null]).toEqual([false, true]);
    release();
    await done;
    expect(core.calls.at(-1)).toBe(`answer Ostrim-00112233aabbccdd ${allow}`);
    // The question goes away whatever the reply was; a rejected call is turned into false and
    // takes the same path.
    expect([v.drawn.offer, Bridge.offer]).toEqual([null, null]);
  });

  it('a new question that came while the answer was on its way stays up; with no question an answer sends nothing', async () => {
    let release!: () => void;
    const core = fakeCore({ answer: () => new Promise<boolean>((r) => { release = () => r(true); }) });
    Bridge.attach(ctxWith(core.desk));
    await Bridge.answer(true);
    expect(core.calls).toEqual([]);
    core.offer(offer());
    const done = Bridge.answer(false);
    // The first question is withdrawn and another put up before the reply lands. answer compares
    // the question it started with against the current one, finds a different object and leaves
    // the new one, with its enabled buttons, alone.
    core.offer(null);
    core.offer(offer({ id: 'Ostrim-ffffffffffffffff' }));
    release();
    await done;
    expect(Bridge.offer?.id).toBe('Ostrim-ffffffffffffffff');
    expect([v.drawn.offer !== null, v.drawn.buttons]).toEqual([true, true]);
  });
});

describe('the running bridge', () => {
  it('shows what it serves and its count, Stop disables itself and sends the id, the end says why', async () => {
    // The stop call rejects here. Bridge.stop swallows that; otherwise the unhandled rejection
    // would make the run fail.
    const core = fakeCore({ stop: async () => { throw new Error('no core'); } });
    Bridge.attach(ctxWith(core.desk));
    core.state(state());
    expect(v.drawn.box).toEqual({ line: 'Server srv-1c → mcp.example.com:8443', count: 'Requests: 0' });
    expect([v.drawn.stop, Bridge.busy()]).toEqual([true, true]);

    Bridge.stop();
    expect([v.drawn.stop, core.calls.at(-1)]).toEqual([false, 'stop Ostrim-00112233aabbccdd']);
    // a later count must not give Stop back while the stop is on its way
    core.state(state({ requests: 3, server: '' }));
    // An empty server name is drawn as a dash. Stop stays off because render enables it only when
    // no bridge was active before, not on a later update of the same one.
    expect(v.drawn.box).toEqual({ line: 'Server — → mcp.example.com:8443', count: 'Requests: 3' });
    expect(v.drawn.stop).toBe(false);
    await flush();

    core.state(state({ state: 'ended', reason: 'user', requests: 3 }));
    // The notice appears because a bridge was active before the end arrived; clearing it also ends
    // the busy state.
    expect([v.drawn.box, Bridge.busy(), v.drawn.notices]).toEqual([null, false, [{ text: 'The 1C bridge is closed.', ms: BRIDGE_END_MS }]]);

    // a new bridge gets its Stop back
    core.state(state({ id: 'Ostrim-ffffffffffffffff' }));
    expect(v.drawn.stop).toBe(true);
  });

  it('an end for a bridge never shown active shows no notice; Stop with no bridge sends nothing', () => {
    const core = fakeCore();
    Bridge.attach(ctxWith(core.desk));
    Bridge.stop();
    // No active state came first, so render has no earlier bridge to report on and the end passes
    // silently.
    core.state(state({ state: 'ended', reason: 'errors' }));
    expect([v.drawn.notices, core.calls]).toEqual([[], []]);
  });

  it.each([
    ['user', 0, 'The 1C bridge is closed.'],
    ['app-exit', 0, 'The 1C bridge is closed.'],
    ['1c-stop', 0, 'The 1C bridge is closed.'],
    ['errors', 0, 'The 1C bridge is closed: the files of the Remote Desktop drive could not be read.'],
    ['folder-gone', 0, 'The 1C bridge is closed: the Remote Desktop connection or 1C was closed.'],
    ['lock-failed', 0, 'The 1C bridge is closed: the folder could not be closed to other users of this computer.'],
    ['1c-silent', 300_000, 'The 1C bridge is closed: 1C has not answered for 5 minutes.'],
    ['1c-silent', 600_000, 'The 1C bridge is closed: 1C has not answered for 10 minutes.'],
    ['1c-silent', 0, 'The 1C bridge is closed: 1C has not answered for 5 minutes.'],
    ['toString', 0, 'The 1C bridge is closed.'],
  ])('ended by %s (limit %i ms): %s', (reason, silentMs, text) => {
    // The minutes are silentMs divided by 60,000: 600,000 gives 10, while 0 counts as not given
    // and falls back to 300,000, which gives 5. A reason without a text of its own, such as
    // "toString", gets the plain sentence.
    expect(endText({ reason: reason as BridgeState['reason'], silentMs })).toBe(text);
  });
});

describe('start-up', () => {
  it('a page that starts while a bridge runs and a question waits shows the box first, then the question', async () => {
    const order: string[] = [];
    const core = fakeCore({ current: async () => ({ offer: { ...offer(), goneSince: 0 }, active: state({ requests: 7 }) }) });
    const view = v.view;
    // Wraps the recording view so that the order of the two calls is kept as well as what they
    // drew.
    Bridge.view = { ...view, offer: (r) => { order.push('offer'); view.offer(r); }, box: (b) => { order.push('box'); view.box(b); } };
    Bridge.attach(ctxWith(core.desk));
    await flush();
    expect(order).toEqual(['box', 'offer']);
    expect(v.drawn.box?.count).toBe('Requests: 7');
    expect(v.drawn.offer).not.toBeNull();
  });

  it.each([
    ['a tab frame', (d: Desk) => ctxWith(d, false)],
    ['a host without a bridge', (d: Desk) => ctxWith({ ...d, bridge: undefined } as unknown as Desk)],
  ])('%s subscribes to nothing and never shows a question', async (_what, make) => {
    // Counts the calls of current: zero proves that attach returned before it asked the core for
    // anything.
    let asked = 0;
    const core = fakeCore({ current: async () => { asked++; return { offer: offer() as BridgeCurrent['offer'], active: null }; } });
    Bridge.attach(make(core.desk));
    core.offer(offer());
    await flush();
    await Bridge.answer(true);
    expect([asked, Bridge.offer, core.calls]).toEqual([0, null, []]);
  });

  it('a failed or empty answer to the first question is ignored', async () => {
    // The two cases end differently inside attach: the rejection goes to the ignoring handler, and
    // null returns before any field is read.
    for (const current of [async () => { throw new Error('down'); }, async () => null]) {
      Bridge.attach(ctxWith(fakeCore({ current }).desk));
      await flush();
      expect([Bridge.offer, Bridge.active]).toEqual([null, null]);
    }
  });
});
