/*
 * Runs two `Signaling` clients, a host and a controller, through a local relay and follows the
 * password exchange to a live session or a refusal. The host answers a request with a random
 * nonce, the controller returns an HMAC made from the typed password and that nonce, and the host
 * compares it with its own before it sends `accept` or `reject`. After an accept the two swap an
 * offer, an answer and one candidate each. Handlers are attached before `connect`, because the
 * replies start as soon as the socket opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hmac, normalizePassword, randomNonce, safeEqual, Signaling } from '../app/renderer/shared/net';
import type { RelayMessage } from '../app/renderer/shared/protocol';
import { startFakeRelay, type FakeRelay } from '../test/fakes/relay';

const PASSWORD = 'K7M2';
const HOST_KEY = 'c0'.repeat(24);

/** The first message of `type` this client receives. */
const when = (sig: Signaling, type: Parameters<Signaling['on']>[0]) =>
  new Promise<RelayMessage>((resolve) => sig.on(type, resolve));

describe('a negotiation between two clients through the local relay', () => {
  let fake: FakeRelay;
  beforeAll(async () => {
    fake = await startFakeRelay();
  });
  afterAll(async () => {
    await fake.close();
  });

  it.each([
    ['the shown password', PASSWORD, 'live'],
    ['the password in lower case with a leading space', ' k7m2', 'live'],
    ['a wrong password', 'K7M3', 'bad-password'],
  ])('with %s', async (_what, typed, outcome) => {
    // host side
    const host = new Signaling(fake.url, WebSocket);
    let session: { id: string; nonce: string } | null = null;
    const hostGot: string[] = [];
    host.onOpen(() => host.send('register-host', { preferredId: undefined, hostKey: HOST_KEY, app: '1.0.0' }));
    host.on('incoming-request', (m) => {
      session = { id: String(m.sessionId), nonce: randomNonce() };
      host.signal({ kind: 'auth-challenge', nonce: session.nonce });
    });
    host.on('signal', async (m) => {
      const p = m.payload as { kind: string; response?: string; sdp?: unknown };
      hostGot.push(p.kind);
      if (p.kind === 'auth-response' && session) {
        // Computing the digest is asynchronous, and another request could replace `session`
        // meanwhile. The copy taken here lets the check after the await drop a result that belongs
        // to an older nonce.
        const mine = session;
        const expected = await hmac(PASSWORD, mine.nonce);
        if (session !== mine) return;
        if (!safeEqual(expected, p.response)) {
          host.send('reject', { reason: 'bad-password' });
          session = null;
          return;
        }
        host.send('accept');
        host.signal({ kind: 'offer', sdp: { type: 'offer', sdp: 'v=0 host' } });
        host.signal({ kind: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
      }
    });
    const hostEnded = when(host, 'peer-gone');
    const registered = when(host, 'registered');
    await host.connect();
    const id = String((await registered).id);

    // controller side
    const ctl = new Signaling(fake.url, WebSocket);
    const ctlGot: string[] = [];
    ctl.onOpen(() => ctl.send('connect-request', { targetId: id, controllerName: 'Ann', app: '1.0.0', ticket: undefined }));
    ctl.on('signal', async (m) => {
      const p = m.payload as { kind: string; nonce?: string };
      ctlGot.push(p.kind);
      // Only the typed text is normalized, so ' k7m2' has to come out as 'K7M2' here or the
      // digests would differ and the host would refuse.
      if (p.kind === 'auth-challenge') ctl.signal({ kind: 'auth-response', response: await hmac(normalizePassword(typed), String(p.nonce)) });
      if (p.kind === 'offer') {
        ctl.signal({ kind: 'answer', sdp: { type: 'answer', sdp: 'v=0 controller' } });
        ctl.signal({ kind: 'ice', candidate: { candidate: 'candidate:2 1 udp 1 127.0.0.1 5001 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
      }
    });
    const sent = when(ctl, 'request-sent');
    const accepted = when(ctl, 'accepted');
    const rejected = when(ctl, 'rejected');
    await ctl.connect();
    expect(String((await sent).sessionId)).toMatch(/^[0-9a-f-]{36}$/);

    if (outcome === 'live') {
      await accepted;
      // Port 5001 occurs only in the controller's candidate, the last record of the exchange.
      // Disconnecting before the relay has sent it on could end the session with that record still
      // on its way.
      await fake.waitFor((f) => f.dir === 'out' && f.type === 'signal' && (f.msg?.payload as { kind: string }).kind === 'ice' && f.text.includes('5001'));
      ctl.send('disconnect');
      expect((await hostEnded).reason).toBeUndefined();
      expect(ctlGot).toEqual(['auth-challenge', 'offer', 'ice']);
      expect(hostGot).toEqual(['auth-response', 'answer', 'ice']);
    } else {
      expect((await rejected).reason).toBe(outcome);
    }
    // the relay saw the nonce and the digest, never the password
    for (const f of fake.frames) expect(f.text).not.toMatch(/k7m[23]/i);
    ctl.close();
    host.close();
  });
});
