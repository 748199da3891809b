// Voice between two real copies with Chromium's fake microphone on both. The relay
// checks the specialist's ticket with a checker of this test's own, and the controller's
// company and ticket are laid over its wiring through the automation hook, in every document it opens.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Frame } from 'playwright-core';
import { startFakeRelay, type FakeRelay, type WireFrame } from '../fakes/relay';
import { workerDisplay, FAKE_MIC_FLAGS, sleep, until, type AppCopy } from './harness';
import { audioPacketsIn, clearToasts, controllerDoc, ctl as ctlPage, micMaxBitrate, teamHooks, ctlPhase, fr, host as hostPage, isHidden as hidden, startPair, text, toastShown, watchToasts, type Doc, type OstrimWindow } from './pages';

const display = workerDisplay();
const SHOTS = process.env.OSTRIM_SHOTS ?? '/tmp';
/**
 * Shared by the controller's hooks and the relay's checker. The checker compares with this exact
 * string and answers ok: false to any other ticket.
 */
const TICKET = 'voice-test-ticket';
/**
 * The name reaches the client's side: the voice question is later expected to read "Ann offers a
 * voice call".
 */
const IDENTITY = { email: 'ann@team.example', name: 'Ann', company: 'Team', companyVerified: '' };

type W = OstrimWindow & { __team?: boolean };

// Run in every document of the controller: the company and the ticket follow the main page's switch.
const TEAM_HOOKS = teamHooks(TICKET);

/**
 * Filled only once both copies have started, and emptied by nobody: afterAll stops whatever is
 * listed here.
 */
const copies: AppCopy[] = [];
let relay: FakeRelay;
let host: AppCopy;
let ctl: AppCopy;
let hostId = '';

// The copies stop before the relay they are connected to. The relay is still undefined if
// beforeAll failed before it started, hence the optional call.
afterAll(async () => {
  await Promise.all(copies.map((c) => c.stop()));
  await relay?.close();
});

// ---- helpers ----


const hostState = () => hostPage.state(host.page);
/**
 * Counts session frames by URL, where the tab number has to be the last parameter: "?tab=3"
 * counts, "?tab=3&x=1" does not. endSession waits for this to reach zero.
 */
const tabFrames = () => ctl.page.frames().filter((f) => /[?&]tab=\d+$/.test(f.url())).length;
const banner = () => text(host.page, '#host-banner-text');
/**
 * Reads all five properties in one evaluate, so they describe the same moment and a test can
 * compare the whole object.
 */
const micButton = (d: Doc) =>
  fr(d).evaluate(() => {
    const b = document.getElementById('tool-mic') as HTMLButtonElement;
    return { text: b.textContent, disabled: b.disabled, hidden: b.hidden, title: b.title, on: b.classList.contains('on') };
  });

const heard = audioPacketsIn;
/**
 * Takes its own starting count, so packets from earlier in the session prove nothing: from 100,
 * the wait ends at 126 or more. That matters after a stopped call, when the count is already above
 * zero.
 */
async function hearsMore(d: Doc, side: 'host' | 'ctl'): Promise<void> {
  const before = await heard(d, side);
  await until(async () => (await heard(d, side)) > before + 25, 15_000, `the ${side} side to receive audio`);
}
/** Whether a playback element plays a live track. */
const playing = (d: Doc, id: string) =>
  fr(d).evaluate((i) => {
    // A stream on the element is not enough: it must also be unpaused and hold at least one audio
    // track that has not ended.
    const a = document.getElementById(i) as HTMLAudioElement;
    const src = a.srcObject as MediaStream | null;
    return !!src && !a.paused && src.getAudioTracks().some((t) => t.readyState === 'live');
  }, id);
const maxBitrate = micMaxBitrate;

/**
 * Returns the SDP text of an offer and null for any other frame. An offer without SDP gives an
 * empty string, which offersSince still counts because it compares with null.
 */
const offerOf = (f: WireFrame) => {
  const p = f.msg?.payload as { kind?: string; sdp?: { sdp?: string } } | undefined;
  return p?.kind === 'offer' ? String(p.sdp?.sdp ?? '') : null;
};
/**
 * The relay keeps frames from all the tests here, so the sequence number taken before a dial is
 * what separates one session's offers from those of earlier sessions.
 */
const offersSince = (seq: number) => relay.frames.filter((f) => f.seq > seq && f.dir === 'in' && f.type === 'signal' && offerOf(f) !== null);

/** Dials the host, lets the person accept (with the voice tick when asked), and answers the session's document. */
async function startSession(o: { team: boolean; voiceTick: boolean }): Promise<{ doc: Frame; mark: number }> {
  // Set before dialling, because the hooks in the session's document follow this switch.
  await ctl.page.evaluate((team) => { (window as unknown as W).__team = team; }, o.team);
  // The host page is shared by all the tests, so messages left from an earlier session must not
  // satisfy a later wait.
  await clearToasts(host.page);
  // The last frame before the dial, or 0 when the relay has seen none; offersSince then takes only
  // greater numbers.
  const mark = relay.frames.at(-1)?.seq ?? 0;
  await ctlPage.dial(ctl.page, hostId, await hostPage.password(host.page));
  // The document is looked up again on each try, and null keeps the wait going until its phase has
  // left idle.
  const doc = await until(async () => {
    const d = controllerDoc(ctl.page);
    return (await ctlPhase(d)) !== 'idle' ? d : null;
  }, 15_000, 'the session document');
  await watchToasts(doc);
  await hostPage.consentShown(host.page);
  // The voice row is offered only in a team session, so hidden must be the exact opposite of team.
  expect(await hidden(host.page, 'consent-voice-row')).toBe(!o.team);
  if (o.voiceTick) {
    await host.page.check('#consent-voice');
    // the countdown pauses for the microphone question, then goes on
    await until(async () => /\d+ s/.test((await text(host.page, '#consent-countdown')) ?? ''), 10_000, 'the countdown again');
  }
  await host.page.click('#consent-accept');
  await until(async () => (await ctlPhase(doc)) === 'live', 20_000, 'the first picture');
  // The controller's picture and the host's banner come up separately, so both are awaited before
  // a test reads either side.
  await until(async () => (await hostState()) === 'live' && !(await hidden(host.page, 'host-banner')), 10_000, 'the host banner');
  return { doc, mark };
}

/**
 * Ends from the specialist's side and waits until the tab frame is gone, the main page is idle and
 * the host has no state. The next test dials with the same two copies, so returning earlier would
 * let sessions overlap.
 */
async function endSession(doc: Frame): Promise<void> {
  await doc.click('#tool-disconnect');
  await until(async () => tabFrames() === 0 && (await ctlPhase(ctl.page)) === 'idle' && (await hostState()) === null, 15_000, 'both sides to end');
}

// ---- the calls ----

describe('voice between two copies', () => {
  // The relay comes first because its URL is needed to start the pair.
  beforeAll(async () => {
    relay = await startFakeRelay({ tickets: { check: (t) => (t === TICKET ? { ok: true, identity: IDENTITY } : { ok: false }) } });
    ({ host, ctl, hostId } = await startPair({ display, relayUrl: relay.url, browserArgs: FAKE_MIC_FLAGS }));
    copies.push(host, ctl);
    // The init script covers documents opened from now on, including the session's frame; the
    // evaluate after it covers the main page, which has already loaded.
    await ctl.page.addInitScript(TEAM_HOOKS);
    await ctl.page.evaluate(TEAM_HOOKS);
    await watchToasts(host.page);
  });

  it('an anonymous session\'s offer has no audio line, and the button says why', async () => {
    const { doc, mark } = await startSession({ team: false, voiceTick: false });
    const offers = offersSince(mark);
    expect(offers).toHaveLength(1);
    // The m flag lets ^ match at the start of any SDP line, so an audio section is found wherever
    // it stands in the offer.
    expect(offerOf(offers[0])).not.toMatch(/^m=audio/m);
    // The title is filled in some time after the picture appears, so the full comparison waits for
    // it.
    await until(async () => (await micButton(doc)).title !== '', 10_000, 'the microphone button');
    expect(await micButton(doc)).toEqual({
      text: 'Voice', disabled: true, hidden: false, on: false,
      title: 'Voice is for signed-in team members: sign in and choose your company.',
    });
    await endSession(doc);
  });

  it('a confirmed session with voice left unticked: no audio line, and the button says the client did not allow it', async () => {
    const { doc, mark } = await startSession({ team: true, voiceTick: false });
    expect(offerOf(offersSince(mark)[0])).not.toMatch(/^m=audio/m);
    const notAllowed = 'The client did not allow voice calls in this session.';
    // Waits for this exact title, since another text may stand there first.
    await until(async () => (await micButton(doc)).title === notAllowed, 10_000, 'the microphone button');
    expect(await micButton(doc)).toEqual({ text: 'Voice', disabled: true, hidden: false, on: false, title: notAllowed });
    await endSession(doc);
  });

  it('ticked at consent: both sides hear each other, each side\'s mute changes the other\'s text, "Stop voice" keeps the line and a later request works', async () => {
    const { doc, mark } = await startSession({ team: true, voiceTick: true });
    expect(offerOf(offersSince(mark)[0])).toMatch(/^m=audio/m);
    await until(async () => (await micButton(doc)).text === 'Mic on', 15_000, 'the specialist\'s microphone');
    expect((await micButton(doc)).on).toBe(true);
    // The $ matters: the banner for a muted specialist also contains "voice on" but goes on after
    // it.
    await until(async () => / · voice on$/.test((await banner()) ?? ''), 10_000, 'voice on the banner');
    // Each direction is measured on the receiving side, and both run together, so each has its own
    // 15 seconds.
    await Promise.all([hearsMore(host.page, 'host'), hearsMore(doc, 'ctl')]);
    expect([await playing(host.page, 'host-audio'), await playing(doc, 'remote-audio')]).toEqual([true, true]);
    expect([await maxBitrate(host.page, 'host'), await maxBitrate(doc, 'ctl')]).toEqual([40_000, 40_000]);
    await ctl.page.screenshot({ path: `${SHOTS}/voice-ctl-on.png` });
    await host.page.screenshot({ path: `${SHOTS}/voice-host-on.png` });

    // the specialist's mute and unmute, read on the client's banner
    await doc.click('#tool-mic');
    // A missing banner text gives undefined, which counts as "not yet" and keeps the wait going.
    await until(async () => (await banner())?.endsWith(' · voice on, their microphone is off'), 10_000, 'the muted text on the banner');
    expect((await micButton(doc)).text).toBe('Mic off');
    await doc.click('#tool-mic');
    await until(async () => (await banner())?.endsWith(' · voice on'), 10_000, 'the banner back to voice on');

    // the client's mute and unmute, read on the specialist's badge
    await host.page.click('#voice-mute');
    await until(() => fr(doc).locator('#client-muted').isVisible(), 10_000, 'the client-muted badge');
    expect(await text(host.page, '#voice-mute')).toBe('Unmute');
    await host.page.click('#voice-mute');
    await until(async () => !(await fr(doc).locator('#client-muted').isVisible()), 10_000, 'the badge gone');

    // Stop voice: off both ways, the line stays
    await host.page.click('#voice-stop');
    await toastShown(host.page, 'Voice call stopped for this session.');
    await toastShown(doc, 'The client stopped the voice call.');
    await until(async () => (await micButton(doc)).text === 'Voice' && !(await micButton(doc)).disabled, 10_000, 'the button back to Voice');
    expect(await hidden(host.page, 'host-banner-voice')).toBe(true);
    expect(await playing(doc, 'remote-audio')).toBe(false);
    // The first pause lets packets already on their way arrive; the second is the measured
    // stretch. From 400, a later count of 409 passes and 410 fails, while a running call would add
    // far more in 1.5 seconds.
    await sleep(1500);
    const still = [await heard(host.page, 'host'), await heard(doc, 'ctl')];
    await sleep(1500);
    const later = [await heard(host.page, 'host'), await heard(doc, 'ctl')];
    expect(later[0] - still[0]).toBeLessThan(10);
    expect(later[1] - still[1]).toBeLessThan(10);

    // a later request, allowed: voice again on the same line, with no new offer through the relay
    await doc.click('#tool-mic');
    await toastShown(doc, 'Voice call request sent to the client.');
    expect((await micButton(doc)).text).toBe('Waiting for client…');
    await until(async () => !(await hidden(host.page, 'voice-ask')), 10_000, 'the voice question');
    expect(await text(host.page, '#voice-ask-text')).toBe('Ann offers a voice call');
    await host.page.screenshot({ path: `${SHOTS}/voice-host-question.png` });
    await host.page.click('#voice-allow');
    await until(async () => (await micButton(doc)).text === 'Mic on', 15_000, 'the specialist\'s microphone again');
    await Promise.all([hearsMore(host.page, 'host'), hearsMore(doc, 'ctl')]);
    expect(await playing(doc, 'remote-audio')).toBe(true);
    // Counted from the mark taken before the dial, so the one offer is the session's first: the
    // second call added none.
    expect(offersSince(mark)).toHaveLength(1);
    await endSession(doc);
  });

  // The refusal is put in place before the dial, since the microphone question already comes up
  // when the voice box is ticked at consent.
  it('a refused microphone: the client only listens, and the specialist\'s voice still plays there', async () => {
    // The client's system refuses the microphone; the screen capture still goes through.
    await host.page.evaluate(() => {
      // The original method must stay bound to mediaDevices, because browsers throw when it is
      // called without its object. Only requests with audio are rejected; the others pass through
      // to it.
      const md = navigator.mediaDevices;
      const own = md.getUserMedia.bind(md);
      md.getUserMedia = (c?: MediaStreamConstraints) =>
        c?.audio ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) : own(c);
      // Kept on window because each evaluate runs on its own and the clean-up below could not
      // reach a local variable.
      (window as unknown as { __ownGetUserMedia: typeof own }).__ownGetUserMedia = own;
    });
    // the refusal is this test's alone: the next session gets the microphone again
    onTestFinished(() => host.page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = (window as unknown as { __ownGetUserMedia: MediaDevices['getUserMedia'] }).__ownGetUserMedia;
    }));
    const { doc } = await startSession({ team: true, voiceTick: true });
    await toastShown(host.page, 'Microphone access is off. Windows: Settings → Privacy → Microphone → allow desktop apps.');
    await toastShown(host.page, 'Microphone unavailable: you can only listen.');
    await until(async () => / · voice on$/.test((await banner()) ?? ''), 10_000, 'voice on the banner');
    // With no microphone there is nothing to mute, yet the client must still be able to stop the
    // call.
    expect([await hidden(host.page, 'voice-mute'), await hidden(host.page, 'voice-stop')]).toEqual([true, false]);
    await until(async () => (await micButton(doc)).text === 'Mic on', 15_000, 'the specialist\'s microphone');
    expect(await ctlPage.remoteMic(doc)).toBe('none');
    // Only the host's side is measured here, as the client sends no voice in this session.
    await hearsMore(host.page, 'host');
    expect(await playing(host.page, 'host-audio')).toBe(true);
    await host.page.screenshot({ path: `${SHOTS}/voice-host-listen-only.png` });
    await endSession(doc);
  });
});
