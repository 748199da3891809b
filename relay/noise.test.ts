/*
 * Throws random, damaged and aimed frames at the relay and at a `Signaling` client, and checks
 * that a live session next to them is not disturbed. A run opens a new host and controller, sends
 * the noise from a raw socket, injects its text frames into a client, then passes one signal each
 * way between the steady pair. At the end the frames sent to that pair must match an exact list.
 * Address and session id are filled into the frames only at sending time.
 */
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Signaling } from '../app/renderer/shared/net';
import { MessageType, RejectReason, type MessageTypeName, type RelayMessage } from '../app/renderer/shared/protocol';
import { openScriptedSocket, startFakeRelay, type FakeRelay, type ScriptedSocket } from '../test/fakes/relay';

/**
 * Text frames go both to the relay and into the client; binary ones are sent only from the raw
 * socket.
 */
type Noise = { text: string } | { binary: Uint8Array };

// Frames are drawn before each run's pair exists; these stand for its address and session id.
const ADDR = '@addr@';
const SID = '@sid@';

describe('random and mutated frames', () => {
  let fake: FakeRelay;
  let host: ScriptedSocket;
  let ctl: ScriptedSocket;
  let address = '';
  let sessionId = '';
  let steadyLinks: number[] = [];

  beforeAll(async () => {
    // every socket here comes from one address
    fake = await startFakeRelay({ maxFrameBytes: 4096, limits: { requestsPerCaller: { burst: 1e6, perSecond: 1e6 } } });
  });
  afterAll(async () => {
    await fake.close();
  });

  /** A fresh live pair for each run, so a failure shrinks to the frames that caused it. */
  const steadyPair = async () => {
    // The log of links is shared by all runs, so the count taken here marks where this pair's own
    // links begin.
    const before = fake.links().length;
    host = await openScriptedSocket(fake.url);
    host.send({ type: 'register-host', hostKey: randomBytes(24).toString('hex'), app: '1.0.0' });
    address = String((await host.next()).id);
    ctl = await openScriptedSocket(fake.url);
    ctl.send({ type: 'connect-request', targetId: address, controllerName: 'Steady' });
    sessionId = String((await ctl.next()).sessionId);
    expect((await host.next()).type).toBe('incoming-request');
    host.send({ type: 'accept' });
    expect(await ctl.next()).toEqual({ type: 'accepted' });
    steadyLinks = fake.links().slice(before);
  };

  // Valid records of every kind, with fields that sometimes point at the steady session.
  const types = fc.constantFrom<string>(...Object.values(MessageType), 'toString', '__proto__', 'constructor', 'hasOwnProperty', '');
  const anyValue = fc.jsonValue({ maxDepth: 3 });
  // Only `type` is required, so the other fields are missing at random. The type names include
  // 'toString' and '__proto__', which a lookup in a plain object would find although nobody put
  // them there.
  const record = fc.record(
    {
      type: types,
      targetId: fc.oneof(fc.constant(ADDR), fc.stringMatching(/^[0-9]{9}$/), anyValue),
      hostKey: fc.oneof(fc.stringMatching(/^[0-9a-f]{48}$/), anyValue),
      preferredId: fc.oneof(fc.constant(ADDR), anyValue),
      sessionId: fc.oneof(fc.constant(SID), anyValue),
      reason: fc.oneof(fc.constantFrom<string>(...Object.values(RejectReason)), anyValue),
      payload: anyValue,
      ticket: anyValue,
      controllerName: anyValue,
      id: anyValue,
    },
    { requiredKeys: ['type'] },
  );
  // Well-formed records aimed at the steady pair's address and session.
  const aimed = fc.record(
    {
      type: fc.constantFrom<string>('register-host', 'connect-request', 'accept', 'reject', 'disconnect', 'signal'),
      hostKey: fc.stringMatching(/^[0-9a-f]{48}$/),
      preferredId: fc.constant(ADDR),
      targetId: fc.constant(ADDR),
      sessionId: fc.constant(SID),
      reason: fc.constantFrom<string>(...Object.values(RejectReason)),
      payload: anyValue,
    },
    { requiredKeys: ['type'] },
  );
  const recordText = fc.oneof(record, aimed).map((r) => JSON.stringify(r));
  // The weights add up to 13: five parts whole records, four parts mutations, four parts other
  // junk. The cut can fall anywhere from nothing to the whole text, hence the modulus of length
  // plus one, while the changed character must be an existing one. The last entry, with 5000
  // characters, is larger than the 4096 bytes this relay takes.
  const noise: fc.Arbitrary<Noise> = fc.oneof(
    { weight: 5, arbitrary: recordText.map((text) => ({ text })) },
    // mutations of valid records: cut short, one character changed
    { weight: 2, arbitrary: fc.tuple(recordText, fc.nat()).map(([t, n]) => ({ text: t.slice(0, n % (t.length + 1)) })) },
    { weight: 2, arbitrary: fc.tuple(recordText, fc.nat(), fc.string({ minLength: 1, maxLength: 1 })).map(([t, n, ch]) => ({ text: t.slice(0, n % t.length) + ch + t.slice((n % t.length) + 1) })) },
    { weight: 1, arbitrary: anyValue.map((v) => ({ text: JSON.stringify(v) ?? 'null' })) },
    { weight: 1, arbitrary: fc.string().map((text) => ({ text })) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((binary) => ({ binary })) },
    { weight: 1, arbitrary: fc.constant({ text: JSON.stringify({ type: 'signal', payload: 'x'.repeat(5000) }) }) },
  );
  const sends = fc.array(fc.tuple(types, fc.dictionary(fc.string({ maxLength: 8 }), anyValue, { maxKeys: 4 })), { maxLength: 6 });

  let round = 0;
  const steadyStillWorks = async () => {
    round++;
    host.send({ type: 'signal', payload: { kind: 'ice', round } });
    ctl.send({ type: 'signal', payload: { kind: 'ice', back: round } });
    expect(await ctl.next(500)).toEqual({ type: 'signal', payload: { kind: 'ice', round } });
    expect(await host.next(500)).toEqual({ type: 'signal', payload: { kind: 'ice', back: round } });
  };

  it('crashes nothing, and the session beside the noisy sockets goes on untouched', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(noise, { maxLength: 25 }), sends, async (frames, outgoing) => {
        await steadyPair();
        // noise straight into the relay from a raw socket
        const aim = (t: string) => t.replaceAll(ADDR, address).replaceAll(SID, sessionId);
        const raw = await openScriptedSocket(fake.relayUrl);
        for (const f of frames) {
          if ('text' in f) raw.send(aim(f.text));
          else raw.ws.send(f.binary, { binary: true });
        }

        // the same noise into a relay client, as if the relay had sent it
        const sig = new Signaling(fake.url, WebSocket);
        const wrong: unknown[] = [];
        let sentinel: () => void = () => {};
        const done = new Promise<void>((r) => (sentinel = r));
        for (const t of Object.values(MessageType)) {
          sig.on(t, (m: RelayMessage) => {
            // Collects a record handed to the wrong listener, or one that is no object at all. The
            // list must still be empty after the noise.
            if (typeof m !== 'object' || m === null || m.type !== t) wrong.push(m);
            if (m.sentinel === true) sentinel();
          });
        }
        await sig.connect();
        // The client connected last, so the newest link is its own, and the frames injected below
        // go to it.
        const link = fake.links().at(-1) as number;
        for (const f of frames) if ('text' in f) fake.inject(link, aim(f.text));
        // Goes in behind the noise on the same link, and frames are handled in order, so once it
        // is seen the client has gone through all the frames before it.
        fake.inject(link, { type: 'accepted', sentinel: true });
        await done;
        expect(wrong).toEqual([]);
        // nothing is answered on its own
        expect(fake.find({ dir: 'in', link })).toEqual([]);
        for (const [type, fields] of outgoing) sig.send(type as MessageTypeName, fields);

        // once the relay has read the raw socket to its end, the steady pair must be as before
        raw.close();
        await raw.closed;
        sig.close();
        // Failing runs are repeated many times while fast-check shrinks them, and each opens its
        // own pair, so the sockets are dropped even when an assertion throws.
        try {
          await steadyStillWorks();
          expect(await host.quiet(20)).toEqual([]);
          expect(await ctl.quiet(0)).toEqual([]);
          const toSteady = fake.find((f) => f.dir === 'out' && steadyLinks.includes(f.link)).map((f) => f.type);
          // Four frames from `steadyPair` and one signal to each side from `steadyStillWorks`.
          // Anything more would mean that noise had reached the pair.
          expect(toSteady).toEqual(['registered', 'request-sent', 'incoming-request', 'accepted', 'signal', 'signal']);
        } finally {
          host.ws.terminate();
          ctl.ws.terminate();
        }
      }),
      { numRuns: 60 },
    );
  }, 60_000);
});
