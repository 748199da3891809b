/*
 * Pins down the rules the host's session code relies on, mostly by calling a rule with literal
 * input and comparing the whole result. The rules get their time, translator and transport as
 * arguments, so most blocks need no setup; the reconnect block swaps in a fake clock, and the
 * input pump gets a hand-driven transport. Two rules carry state between calls: the back-off
 * object is changed in place, while the failure list is returned and must be passed into the next
 * call. Expected texts are the English ones, so a changed translation shows up here as well as a
 * changed rule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../page/i18n';
import {
  addFailure, bannerText, callerOf, capToFrame, captureFit, createInputPump, identityLines, INPUT_IN_FLIGHT, INPUT_WAITING, indicatorText, inputEventOf, orderSources,
  parseControl, preferH264, reconnectDelay, refusal, requestHtml, scheduleReconnect, sessionInfo, tickRules, voiceOnRequest,
  type Backoff, type InfoSource,
} from './host-rules';
import type { InputEvent, ShareSource } from '../shared/types';

/**
 * The cast only loosens the key type for the rules that take a translator; at run time this is the
 * page's own function, so the tests compare real texts.
 */
const tt = t as (key: string, values?: Record<string, string>) => string;

describe('reconnect back-off', () => {
  // The fake clock replaces Date as well as the timers, so Date.now() moves exactly with
  // advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  // Restored after each test, so the later blocks run on the real clock.
  afterEach(() => vi.useRealTimers());

  it('waits 1, 2, 4, 8, 15, 15 s while the relay stays away, and 1 s again after an open', () => {
    // A null timer means no reconnect is pending; retry picks the length of the next wait.
    const b: Backoff = { retry: 0, reconnectTimer: null };
    const attempts: number[] = [];
    const start = Date.now();
    // Each attempt fails in effect and schedules the next from inside its own callback, which
    // works only if the pending slot is already free by then. It stops at six, so no timer is left
    // for the second half of the test.
    const attempt = () => {
      attempts.push(Date.now() - start);
      if (attempts.length < 6) scheduleReconnect(b, attempt);
    };
    scheduleReconnect(b, attempt);
    // The six waits add up to 45 s, so one minute covers them.
    vi.advanceTimersByTime(60_000);
    // Attempts land at 1, 3, 7, 15, 30 and 45 s after the start; the differences give the waits,
    // the first one measured from zero.
    const waits = attempts.map((at, i) => at - (i ? attempts[i - 1] : 0));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);

    // a successful open resets the count
    b.retry = 0;
    const again = vi.fn();
    scheduleReconnect(b, again);
    // Stopping one millisecond short and then adding it proves the wait is 1000 ms exactly, not
    // merely at most that.
    vi.advanceTimersByTime(999);
    expect(again).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(again).toHaveBeenCalledOnce();
  });

  it('keeps one pending reconnect only', () => {
    const b: Backoff = { retry: 0, reconnectTimer: null };
    const run = vi.fn();
    scheduleReconnect(b, run);
    scheduleReconnect(b, run);
    // Long enough for a wrongly added second timer to fire too, whether it waited 1 s or 2 s.
    vi.advanceTimersByTime(10_000);
    expect(run).toHaveBeenCalledOnce();
  });

  it('never waits longer than 15 s', () => {
    // The large counts guard the cap itself: doubling 2000 times goes past what a number can hold,
    // and the result must still be 15 s.
    expect([0, 1, 2, 3, 4, 5, 30, 2000].map(reconnectDelay)).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000, 15000]);
  });
});

describe('lock-out after wrong proofs', () => {
  const MIN = 60_000;
  it('locks at the fifth wrong proof within ten minutes and starts the count again', () => {
    let f: number[] = [];
    const now = 10 * 3600_000;
    const results: boolean[] = [];
    // Proofs come one minute apart. The fifth, at four minutes, locks and empties the list, so the
    // sixth stands alone in it and does not lock.
    for (const at of [0, MIN, 2 * MIN, 3 * MIN, 4 * MIN, 5 * MIN]) {
      const r = addFailure(f, now + at);
      // The returned list must replace the old one, or the next call would not know of this
      // failure.
      f = r.failures;
      results.push(r.lock);
    }
    expect(results).toEqual([false, false, false, false, true, false]);
    expect(f).toEqual([now + 5 * MIN]);
  });

  it('forgets proofs ten minutes old or older (strictly less than 600 000 ms counts)', () => {
    const now = 1_000_000_000;
    const four = [now - 600_000, now - 599_999, now - 1000, now - 10];
    // The oldest entry is exactly 600 000 ms old and falls out; the three others stay and the new
    // one is appended, which makes four, one short of a lock.
    const r = addFailure(four, now);
    expect(r.lock).toBe(false);
    expect(r.failures).toEqual([now - 599_999, now - 1000, now - 10, now]);
    // the same four and one more: five within the window locks, one millisecond later the oldest is gone
    expect(addFailure(r.failures, now).lock).toBe(true);
    expect(addFailure(r.failures, now + 1).lock).toBe(false);
  });

  // The fourth row sets two reasons at once: a lock is reported ahead of switched-off incoming
  // requests. The fifth has a lock ending at the very moment of the request, which no longer
  // counts.
  it.each([
    [{ updating: true, allowIncoming: true, lockedUntil: 0 }, 'host-busy'],
    [{ updating: false, allowIncoming: false, lockedUntil: 0 }, 'denied-by-user'],
    [{ updating: false, allowIncoming: true, lockedUntil: 2000 }, 'host-locked'],
    [{ updating: false, allowIncoming: false, lockedUntil: 2000 }, 'host-locked'],
    [{ updating: false, allowIncoming: true, lockedUntil: 1000 }, null],
    [{ updating: false, allowIncoming: true, lockedUntil: 0 }, null],
  ])('a request at 1000 with %j is refused with %s', (o, want) => {
    expect(refusal({ ...o, now: 1000 })).toBe(want);
  });
});

describe('the caller and the consent text', () => {
  // Would run a script if a name reached the page as markup instead of text.
  const XSS = '<img src=x onerror=alert(1)>';

  // Fills the fields a case leaves out with empty strings, the shape expected for a verified
  // caller even when the ticket lacks a field or holds a non-string in it.
  const id = (o: Partial<Record<'email' | 'name' | 'company' | 'companyVerified', string>>) => ({ email: '', name: '', company: '', companyVerified: '', ...o });
  // Columns are the request, the shown name, the differing typed name, the identity and the app
  // version. An identity without verified set to true is ignored and gives null. Names are cut at
  // 150 UTF-16 units: after 149 letters an emoji would take units 150 and 151, so it is left out
  // whole.
  it.each([
    [{ controllerName: 'Ann' }, 'Ann', '', null, '?'],
    [{ controllerName: '' }, 'Ostrim user', '', null, '?'],
    [{ controllerName: 42, controllerApp: '1.2.0' }, 'Ostrim user', '', null, '1.2.0'],
    [{ controllerName: 'x'.repeat(200) }, 'x'.repeat(150), '', null, '?'],
    // The cut never leaves half of an emoji at the end.
    [{ controllerName: 'x'.repeat(149) + '😀z' }, 'x'.repeat(149), '', null, '?'],
    // Another copy's default name, in any language, is no name: this computer's own is shown.
    [{ controllerName: 'Пользователь Ostrim' }, 'Ostrim user', '', null, '?'],
    [{ controllerName: 'Bo', verified: false, identity: { email: 'a@b' } }, 'Bo', '', null, '?'],
    // A verified caller is named by the ticket: its name, else its e-mail address; a different typed name stands apart.
    [{ controllerName: 'Bo', verified: true, identity: { email: 'a@b', name: 7 } }, 'a@b', 'Bo', id({ email: 'a@b' }), '?'],
    [{ controllerName: 'Your Bank · Security', verified: true, identity: id({ email: 'sam@x', name: 'Sam' }) }, 'Sam', 'Your Bank · Security', id({ email: 'sam@x', name: 'Sam' }), '?'],
    [{ controllerName: 'Sam', verified: true, identity: id({ email: 'sam@x', name: 'Sam' }) }, 'Sam', '', id({ email: 'sam@x', name: 'Sam' }), '?'],
    [{ controllerName: 'Ostrim user', verified: true, identity: id({ email: 'sam@x' }) }, 'sam@x', '', id({ email: 'sam@x' }), '?'],
    // Direction overrides and isolates, invisible marks and controls are taken out before anything shows the name.
    [{ controllerName: 'Support\u202E)deifirev ton(' }, 'Support)deifirev ton(', '', null, '?'],
    [{ controllerName: '\u2067Ann\u2069\u200B\u200F\uFEFF\u0007 B\u00ADo' }, 'Ann Bo', '', null, '?'],
    [{ controllerName: '\u202E\u200B\u2066' }, 'Ostrim user', '', null, '?'],
    [{ controllerName: 'Nn', verified: true, identity: { email: 'a@b\u202E', name: 'N\u200Dn', company: '\u2066Co', companyVerified: 'Co\u202C Ltd' } },
      'Nn', '', { email: 'a@b', name: 'Nn', company: 'Co', companyVerified: 'Co Ltd' }, '?'],
  ])('%j', (req, who, typed, verified, app) => {
    // The second argument is the fallback name, the third the default names that count as no name.
    // A verified caller who sends a default name therefore gets an empty typed name, not a
    // mismatch.
    expect(callerOf(req, 'Ostrim user', ['Ostrim user', 'Пользователь Ostrim'])).toEqual({ who, typed, verified, controllerApp: app });
  });

  it('escapes the name of verified and unverified callers alike; the unverified one is quoted and marked', () => {
    const unverified = requestHtml(tt, XSS, false);
    const verified = requestHtml(tt, XSS, true);
    for (const html of [unverified, verified]) {
      expect(html).not.toContain('<img');
      expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
      expect(html).toMatch(/^Request from <b>/);
    }
    expect(unverified).toContain('<b>“&lt;img src=x onerror=alert(1)&gt;” (not verified)</b>');
    // a "$" pattern in a name stays literal
    expect(requestHtml(tt, "$& $' $`", true)).toContain("<b>$&amp; $&#39; $`</b>");
  });

  // A null identity gives the warning style. A checked company adds its own line, but what callers
  // state about themselves stays on a separate line, and that line disappears when both name and
  // company are empty.
  it.each([
    ['anonymous', null, ['Not signed in to Ostrim: anyone can type any name.'], 'warning'],
    ['verified, company unchecked', { email: 'e@x', name: 'N', company: 'C', companyVerified: '' },
      ['✔ Ostrim sign-in confirmed: e@x', 'Name and company as given by them: N · C'], 'confirmed'],
    ['verified, company checked', { email: 'e@x', name: 'N', company: 'C', companyVerified: 'C Ltd' },
      ['✔ Ostrim sign-in confirmed: e@x', '✔ Company checked by Ostrim: C Ltd', 'Name and company as given by them: N · C'], 'confirmed'],
    ['verified, no name', { email: 'e@x', name: '', company: 'C', companyVerified: '' },
      ['✔ Ostrim sign-in confirmed: e@x', 'Company as given by them: C'], 'confirmed'],
    ['verified, no company', { email: 'e@x', name: 'N', company: '', companyVerified: '' },
      ['✔ Ostrim sign-in confirmed: e@x', 'Name as given by them: N'], 'confirmed'],
    ['verified, neither', { email: 'e@x', name: '', company: '', companyVerified: '' }, ['✔ Ostrim sign-in confirmed: e@x'], 'confirmed'],
  ])('identity lines: %s', (_n, v, lines, style) => {
    expect(identityLines(tt, v)).toEqual({ lines, style });
  });
});

describe('sources and tick rules', () => {
  const src = (id: string, kind: 'screen' | 'window', index = 0): ShareSource => ({ id, name: id, index, kind, displayId: '', thumbnail: '' });

  it('puts every screen before every window, keeping the order within each kind', () => {
    // Kinds are interleaved on purpose, so a sort that reorders equal entries would be noticed.
    const list = [src('w1', 'window'), src('s1', 'screen', 1), src('w2', 'window'), src('s2', 'screen', 2)];
    expect(orderSources(list).map((s) => s.id)).toEqual(['s1', 's2', 'w1', 'w2']);
    expect(orderSources(null)).toEqual([]);
  });

  // Control is disabled when input is false or a window is selected. With nothing selected control
  // stays available and only accepting is held back.
  it.each([
    [true, src('s', 'screen', 1), { controlDisabled: false, windowNote: false, acceptEnabled: true }],
    [true, src('w', 'window'), { controlDisabled: true, windowNote: true, acceptEnabled: true }],
    [false, src('s', 'screen', 1), { controlDisabled: true, windowNote: false, acceptEnabled: true }],
    [true, null, { controlDisabled: false, windowNote: false, acceptEnabled: false }],
  ])('input %s, selected %j', (input, sel, want) => {
    expect(tickRules(input, sel)).toEqual(want);
  });
});

describe('what the controller is told', () => {
  const base: InfoSource = { control: true, clipboard: true, files: true, aiScreens: false, voice: false, micState: 'on', voiceReady: false, sharing: 'screen', blocked: '' };

  it('always carries all eleven fields', () => {
    const info = sessionInfo({ ...base, sharing: undefined, blocked: undefined }, undefined, 1);
    // Keys are compared separately because toEqual treats a property set to undefined as absent.
    // The microphone reads "none" although micState is "on", since voice is off.
    expect(Object.keys(info).sort()).toEqual(['aiScreens', 'app', 'blocked', 'clipboardAllowed', 'controlAllowed', 'filesV', 'mic', 'sharing', 'type', 'voice', 'voiceReady'].sort());
    expect(info).toEqual({ type: 'session-info', controlAllowed: true, clipboardAllowed: true, filesV: 1, aiScreens: false, voice: false, mic: 'none', voiceReady: false, app: '', sharing: 'screen', blocked: '' });
  });

  // The files version passed in is reported only while files are allowed, otherwise 0; the
  // microphone state likewise counts only while voice is on.
  it.each([
    [{ files: false }, { filesV: 0 }],
    [{ voice: true, micState: 'muted' as const }, { voice: true, mic: 'muted' }],
    [{ voice: false, micState: 'on' as const }, { mic: 'none' }],
    [{ sharing: 'window' }, { sharing: 'window' }],
    [{ blocked: 'secure' }, { blocked: 'secure' }],
  ])('%j', (patch, want) => {
    expect(sessionInfo({ ...base, ...patch }, '1.0.0', 1)).toMatchObject({ app: '1.0.0', ...want });
  });

  // The lowest version that passes is 1.1.3, and only three plain numbers are accepted. In
  // accept() a true result gives a verified caller an audio line in the offer even with voice off,
  // so a wrong answer changes what is negotiated.
  it.each([
    ['1.1.3', true], ['1.1.2', false], ['1.2.0', true], ['2.0.0', true], ['1.10.0', true], ['0.9.9', false],
    ['?', false], ['', false], ['1.1', false], ['1.1.3-beta', false], [' 1.1.3', false], [undefined, false],
  ])('voice on request for %j: %s', (v, want) => {
    expect(voiceOnRequest(v)).toBe(want);
  });
});

describe('banner and indicator texts', () => {
  // Their microphone is mentioned only when voice is on and it is muted.
  it.each([
    [{ control: true, voice: false, theirMic: null }, 'Ann is controlling this computer'],
    [{ control: false, voice: false, theirMic: null }, 'Ann is viewing this computer'],
    [{ control: false, voice: true, theirMic: 'on' }, 'Ann is viewing this computer · voice on'],
    [{ control: true, voice: true, theirMic: 'muted' }, 'Ann is controlling this computer · voice on, their microphone is off'],
  ])('%j', (o, want) => {
    expect(bannerText(tt, { who: 'Ann', ...o })).toBe(want);
  });

  it('puts a waiting voice question before a file offer, an offer before a request', () => {
    // Flags are added below without clearing the earlier ones, so each expected text has to
    // outrank everything already set.
    const o = { who: 'Ann', voiceAsk: false, filesAsk: false, filesReq: false, banner: 'B' };
    expect(indicatorText(tt, o)).toBe('B');
    expect(indicatorText(tt, { ...o, filesReq: true })).toBe('Ann asks for a file: open Ostrim to answer');
    expect(indicatorText(tt, { ...o, filesReq: true, filesAsk: true })).toBe('Ann is sending a file: open Ostrim to accept or decline');
    expect(indicatorText(tt, { ...o, filesReq: true, filesAsk: true, voiceAsk: true })).toBe('Ann offers a voice call: open Ostrim to answer');
  });
});

describe('capture size and codecs', () => {
  // Null means the size is left alone. Otherwise the tighter side sets one scale for both: 3840 x
  // 2160 shrinks by 2560/3840 to 2560 x 1440, while 2000 x 3000 shrinks by 1600/3000 to 1066.7,
  // rounded to 1067, by 1600. A missing width counts as 2560, hence 1280 at half scale.
  it.each([
    [1920, 1080, null],
    [2560, 1600, null],
    [3840, 2160, { width: 2560, height: 1440 }],
    [5120, 1440, { width: 2560, height: 720 }],
    [2000, 3000, { width: 1067, height: 1600 }],
    [undefined, 3200, { width: 1280, height: 1600 }],
    [undefined, undefined, null],
  ])('%s x %s', (w, h, want) => {
    expect(captureFit(w, h)).toEqual(want);
  });

  it('orders H.264 first in the platform order, and leaves the order alone without H.264', () => {
    // The number records the platform's position, so the result shows that both H.264 entries,
    // whatever their letter case, keep their order and the rest follow in theirs.
    const c = (mimeType: string, n: number) => ({ mimeType, n });
    const list = [c('video/VP8', 1), c('video/H264', 2), c('video/rtx', 3), c('video/h264', 4), c('video/AV1', 5)];
    expect(preferH264(list)?.map((x) => x.n)).toEqual([2, 4, 1, 3, 5]);
    // On null preferCodecs sets nothing, so the platform's order stays in force.
    expect(preferH264([c('video/VP8', 1)])).toBeNull();
    expect(preferH264(undefined)).toBeNull();
  });
});

describe('control frames', () => {
  // The frame's type becomes the event's kind, and fields the event does not use, such as key on a
  // key press, are dropped.
  it.each([
    ['{"type":"mouse-move","x":0.3,"y":0.45}', { kind: 'mouse-move', x: 0.3, y: 0.45 }],
    ['{"type":"mouse-down","button":"left","x":5}', { kind: 'mouse-down', button: 'left', x: 5 }],
    ['{"type":"mouse-wheel","dx":0,"dy":-120}', { kind: 'mouse-wheel', dx: 0, dy: -120 }],
    ['{"type":"key-down","code":"KeyA","key":"a"}', { kind: 'key-down', code: 'KeyA' }],
    ['{"type":"key-up","code":"ShiftLeft"}', { kind: 'key-up', code: 'ShiftLeft' }],
  ])('%s gives an input event', (frame, want) => {
    const msg = parseControl(frame);
    expect(msg && inputEventOf(msg)).toEqual(want);
  });

  // Valid JSON is not enough: the frame has to be a string holding an object whose type is a
  // string.
  it.each(['not json', '[1,2]', 'null', '"mouse-move"', '{"kind":"mouse-move"}', '{"type":7}', 42, null])('%j is ignored', (frame) => {
    expect(parseControl(frame)).toBeNull();
  });

  // The last two names are inherited by every plain object, so a careless table lookup would find
  // them. Null is what lets onRemoteMessage go on to its other message types.
  it.each(['clipboard', 'control', 'session-info', 'voice', 'toString', '__proto__'])('%s is not input', (type) => {
    expect(inputEventOf({ type })).toBeNull();
  });
});

describe('a clipboard text held to one channel message', () => {
  // Same shape as the frame answerClipboard() builds, so the envelope and the JSON escapes count
  // towards the limit.
  const frame = (x: string) => JSON.stringify({ type: 'clipboard', text: x, denied: false });
  // Counts UTF-8 bytes, which is what the limit is in; a string's length counts UTF-16 units
  // instead.
  const size = (s: string) => new TextEncoder().encode(s).length;

  it('leaves a text that fits as it is', () => {
    expect(capToFrame('hello', 1000, frame)).toBe('hello');
  });

  // Every text is too big, so a cut must happen. The empty frame takes 45 bytes, leaving 65 491:
  // that holds 65 491 plain letters, 32 745 two-byte letters, or 16 372 emoji of four bytes each.
  // Quotes, backslashes, line breaks and tabs double in size when escaped, and the control
  // character grows to six bytes.
  it.each([
    ['plain', 'a'.repeat(100_000)],
    ['escapes', '"\\\n\t'.repeat(20_000)],
    ['two-byte letters', 'ж'.repeat(60_000)],
    ['surrogate pairs', '😀'.repeat(40_000)],
    ['mixed', 'a😀ж"\u0001'.repeat(15_000)],
  ])('cuts %s to the longest start whose frame fits', (_n, text) => {
    const max = 65_536;
    const cut = capToFrame(text, max, frame);
    expect(text.startsWith(cut)).toBe(true);
    expect(size(frame(cut))).toBeLessThanOrEqual(max);
    // one more character would not fit
    const next = text.slice(0, cut.length + (/[\ud800-\udbff]/.test(text[cut.length]) ? 2 : 1));
    // The longer start takes both halves of a pair, because a lone half would be escaped to six
    // bytes and measure something else.
    expect(size(frame(next))).toBeGreaterThan(max);
    // no half of a pair is left at the end
    expect(/[\ud800-\udbff]$/.test(cut)).toBe(false);
  });
});

describe('input pump', () => {
  const key = (code: string): InputEvent => ({ kind: 'key-down', code });
  // Both coordinates carry the same value, which tells one move from another in the sent list.
  const move = (x: number): InputEvent => ({ kind: 'mouse-move', x, y: x });
  /** A transport whose answers come only when told. */
  function transport() {
    const sent: InputEvent[] = [];
    const answers: Array<() => void> = [];
    // The promise stays open until answerAll() resolves it, so events remain in flight as long as
    // a test wants.
    const send = (ev: InputEvent) => { sent.push(ev); return new Promise<void>((r) => answers.push(r)); };
    // An answer can make the pump send more, which adds new answers, so the loop runs until none
    // are left. The two awaits let the pump's promise callbacks run before the length is checked
    // again.
    const answerAll = async () => { while (answers.length) { answers.shift()!(); await Promise.resolve(); await Promise.resolve(); } };
    return { sent, send, answerAll };
  }

  it('hands over only a few at a time, keeps a small backlog, coalesces moves and logs a flood once', async () => {
    const t = transport();
    const logs: string[] = [];
    const p = createInputPump(t.send, (l) => logs.push(l));
    // Nothing is answered during the flood, so sending stops at the in-flight limit and the rest
    // has to be kept, merged or dropped.
    for (let i = 0; i < 1000; i++) { p.push(key('KeyA')); p.push(move(i / 1000)); }
    expect(t.sent).toHaveLength(INPUT_IN_FLIGHT);
    await t.answerAll();
    const keys = t.sent.filter((e) => e.kind === 'key-down').length;
    // An upper bound rather than an exact count, as moves may take places too.
    expect(keys).toBeLessThanOrEqual(INPUT_IN_FLIGHT + INPUT_WAITING);
    // The newest position must survive the flood, or the pointer would stop somewhere it only
    // passed through.
    expect(t.sent.at(-1)).toEqual(move(999 / 1000));
    expect(logs).toEqual(['[input] too much input waiting, dropping the rest']);
  });

  it('clear drops what waits, and late answers of earlier events hold nothing back', async () => {
    const t = transport();
    const p = createInputPump(t.send, () => {});
    for (let i = 0; i < 20; i++) p.push(key('KeyA'));
    // dropInput() relies on this when control is switched off or the session ends: events still
    // waiting must not reach the core afterwards.
    p.clear();
    expect(p.waiting).toBe(0);
    await t.answerAll();
    // Answers free the places in flight, but nothing dropped comes back to fill them.
    expect(t.sent).toHaveLength(INPUT_IN_FLIGHT);
    p.push(key('KeyB'));
    // Sent at once, so clearing leaves the pump usable for the same session.
    expect(t.sent.at(-1)).toEqual(key('KeyB'));
  });

  it('a transport without answers gets every event at once', () => {
    const sent: InputEvent[] = [];
    // Returns nothing instead of a promise, so there is no answer to wait for and no event may
    // hold a place in flight; otherwise sending would stall at the limit.
    const p = createInputPump((ev) => { sent.push(ev); }, () => {});
    for (let i = 0; i < 20; i++) p.push(key('KeyA'));
    expect(sent).toHaveLength(20);
  });
});
