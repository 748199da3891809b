/*
 * Runs identity tickets through a live relay and through the relay's option parsing, and checks
 * which ones are accepted. Two Ed25519 key pairs are made per run: the relay trusts the issuer's
 * public key, and the stranger's stands for any other signer. The first suite shares one relay and
 * one registered host, so each request has to leave that host free for the next. The second suite
 * starts no relay and calls the checker built from flags and environment directly.
 */
import { generateKeyPairSync, randomBytes, randomUUID, sign, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScriptedSocket, type ScriptedSocket } from '../test/fakes/relay';
import { startRelay, type RelayHandle } from './relay';
import { relayOptionsFrom } from './server';
import { refuseAllTickets, signedTicketChecker } from './tickets';

const issuer = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
const spki = (k: KeyObject) => k.export({ format: 'der', type: 'spki' }).toString('base64');
const PUBLIC_KEY = spki(issuer.publicKey);

const b64url = (b: Buffer) => b.toString('base64url');
/**
 * Rounds down, which keeps a 120 second ticket inside the limit: at 1000.7 the expiry is 1120,
 * 119.3 seconds ahead. Rounding up would give 1121, 120.3 seconds ahead, and a refusal.
 */
const nowS = () => Math.floor(Date.now() / 1000);

type Payload = Record<string, unknown>;
/**
 * A payload the checker accepts, with a fresh ticket id per call. Overrides are spread last, and
 * one set to undefined drops out in JSON.stringify, which is how the case without a journal is
 * made.
 */
const payloadFor = (deskId: string, over: Payload = {}): Payload => ({
  v: 1,
  jti: randomUUID(),
  deskId,
  email: 'ann@firm.example',
  name: 'Ann <b>Smith</b>',
  company: 'Firm',
  companyVerified: 'Firm Ltd',
  journal: true,
  iat: nowS(),
  exp: nowS() + 120,
  ...over,
});
/**
 * Signs the ASCII bytes of the encoded part, not the JSON behind it, because the checker verifies
 * that same text. Taking any text lets cases sign payloads that are not JSON objects.
 */
const signText = (payloadPart: string, key = issuer.privateKey) => `${payloadPart}.${b64url(sign(null, Buffer.from(payloadPart, 'ascii'), key))}`;
const ticket = (p: Payload, key = issuer.privateKey) => signText(b64url(Buffer.from(JSON.stringify(p), 'utf8')), key);

describe('identity tickets signed by the account service', () => {
  let relay: RelayHandle;
  const sockets: ScriptedSocket[] = [];
  let host: ScriptedSocket;
  let hostId = '';
  let otherId = '';

  const socket = async () => {
    const s = await openScriptedSocket(relay.url);
    sockets.push(s);
    return s;
  };
  const register = async () => {
    const s = await socket();
    s.send({ type: 'register-host', hostKey: randomBytes(24).toString('hex'), app: '1.0.0' });
    return { s, id: String((await s.next()).id) };
  };
  /** One caller's request; answers what the caller and the host got. */
  const ask = async (fields: Record<string, unknown>) => {
    const c = await socket();
    c.send({ type: 'connect-request', targetId: hostId, controllerName: 'Ann', app: '1.2.0', ...fields });
    const answer = await c.next();
    // Read before the disconnect below, so the list holds only what the request itself caused.
    const heard = await host.quiet(answer.type === 'request-sent' ? 50 : 100);
    // An accepted request is ended here and its peer-gone taken off the host's queue. Otherwise
    // the host would stay occupied, and the next request would find the old message in what the
    // host heard.
    if (answer.type === 'request-sent') {
      c.send({ type: 'disconnect' });
      expect(await host.next()).toEqual({ type: 'peer-gone' });
    }
    c.close();
    return { answer, heard };
  };

  beforeAll(async () => {
    relay = await startRelay({
      host: '127.0.0.1',
      port: 0,
      log: () => {},
      tickets: signedTicketChecker({ publicKey: PUBLIC_KEY }),
      // one caller address asks one host many times here
      limits: { requestsPerCaller: { burst: 1000, perSecond: 1000 }, holdAllowanceMs: 1e9 },
    });
    ({ s: host, id: hostId } = await register());
    ({ id: otherId } = await register());
  });
  afterAll(async () => {
    for (const s of sockets) s.ws.terminate();
    await relay.close();
  });

  // Hands back the ticket together with the pending first request that spends it; the caller must
  // await that request before using the ticket again.
  const used = () => {
    const t = ticket(payloadFor(hostId));
    return { t, first: ask({ ticket: t }) };
  };

  // The entries are functions because the table is built before beforeAll has filled in hostId,
  // and because their times must be current when the test runs. Each time case aims at one limit:
  // with the clock at 1000, issue 1029 and expiry 1149 pass the 30 second skew and the 120 second
  // lifetime, but the expiry lies 149 seconds ahead.
  const refused: [string, () => string | Promise<string>][] = [
    ['a forged signature (payload changed after signing)', () => {
      const [, sig] = ticket(payloadFor(hostId)).split('.');
      return `${b64url(Buffer.from(JSON.stringify(payloadFor(hostId, { name: 'Mallory' }))))}.${sig}`;
    }],
    ['a signature of random bytes', () => `${ticket(payloadFor(hostId)).split('.')[0]}.${b64url(randomBytes(64))}`],
    ['a ticket signed by another key', () => ticket(payloadFor(hostId), stranger.privateKey)],
    ['an expired ticket', () => ticket(payloadFor(hostId, { iat: nowS() - 100, exp: nowS() - 1 }))],
    ['a reused ticket', async () => {
      // The first use must succeed and finish, so that the spent ticket id is the reason for the
      // second answer.
      const { t, first } = used();
      expect((await first).answer.type).toBe('request-sent');
      return t;
    }],
    ['a ticket for another address', () => ticket(payloadFor(otherId))],
    ['a lifetime over two minutes', () => ticket(payloadFor(hostId, { exp: nowS() + 121, iat: nowS() }))],
    ['an issue time ahead that would stretch the lifetime past two minutes from now', () => ticket(payloadFor(hostId, { iat: nowS() + 29, exp: nowS() + 149 }))],
    ['an issue time beyond the clock skew', () => ticket(payloadFor(hostId, { iat: nowS() + 60, exp: nowS() + 100 }))],
    ['another version', () => ticket(payloadFor(hostId, { v: 2 }))],
    ['an empty ticket id', () => ticket(payloadFor(hostId, { jti: '' }))],
    ['an identity field that is not text', () => ticket(payloadFor(hostId, { email: ['ann@firm.example'] }))],
    ['a journal that is not a boolean', () => ticket(payloadFor(hostId, { journal: 'yes' }))],
    ['no journal', () => ticket(payloadFor(hostId, { journal: undefined }))],
    ['a signed payload that is not JSON', () => signText(b64url(Buffer.from('{"v":1,')))],
    ['a signed payload that is a list', () => signText(b64url(Buffer.from('[1]')))],
    ['no signature part', () => ticket(payloadFor(hostId)).split('.')[0]],
    ['three parts', () => `${ticket(payloadFor(hostId))}.x`],
    ['padded base64', () => `${ticket(payloadFor(hostId))}==`],
    ['a signature of the wrong length', () => `${ticket(payloadFor(hostId)).split('.')[0]}.${b64url(randomBytes(32))}`],
    ['an empty text', () => ''],
    ['a ticket that is not text', () => 42 as unknown as string],
  ];

  it.each(refused)('refuses %s with "bad-ticket", and the host hears nothing and stays free', async (_what, make) => {
    const t = await make();
    const { answer, heard } = await ask({ ticket: t });
    expect(answer).toEqual({ type: 'rejected', reason: 'bad-ticket' });
    expect(heard).toEqual([]);
    // nothing else changed: an anonymous caller still reaches the host
    const after = await ask({});
    // Without a ticket the request still goes through, but as unverified and without a journal.
    expect(after.answer).toMatchObject({ type: 'request-sent', journal: false });
    expect(after.heard).toEqual([expect.objectContaining({ type: 'incoming-request', verified: false })]);
  });

  it.each([
    ['a journalled company', true, {}],
    ['a company without a journal', false, { journal: false, companyVerified: '' }],
    ['a ticket issued a little ahead of the relay\'s clock', true, { iat: nowS() + 20, exp: nowS() + 120 }],
  ])('takes a good ticket of %s: verified, with the identity and the journal from the ticket', async (_what, journal, over) => {
    const p = payloadFor(hostId, over);
    const { answer, heard } = await ask({ ticket: ticket(p) });
    // The session id is random, so only its shape is checked here; below, the host must have
    // received the same one.
    expect(answer).toEqual({ type: 'request-sent', sessionId: expect.stringMatching(/^[0-9a-f-]{36}$/), iceServers: [], journal });
    // controllerName is what the caller typed, while identity comes from the signed payload,
    // markup in the name included.
    expect(heard).toEqual([
      {
        type: 'incoming-request',
        sessionId: answer.sessionId,
        controllerName: 'Ann',
        controllerApp: '1.2.0',
        verified: true,
        identity: { email: p.email, name: p.name, company: p.company, companyVerified: p.companyVerified },
      },
    ]);
  });
});

describe('the ticket key of the relay program', () => {
  const good = (deskId: string) => ticket(payloadFor(deskId));

  // In the second row the environment holds the stranger's key, so the check passes only if the
  // flag wins. The key's 44 bytes encode to 60 characters ending in "=", so that row also shows
  // that only the first "=" splits flag from value.
  it.each([
    ['the flag', ['--ticket-key', PUBLIC_KEY], {}],
    ['the flag with "="', [`--ticket-key=${PUBLIC_KEY}`], { OSTRIM_RELAY_TICKET_KEY: spki(stranger.publicKey) }],
    ['the environment', [], { OSTRIM_RELAY_TICKET_KEY: PUBLIC_KEY }],
  ])('checks tickets with the key from %s (the flag before the environment)', async (_what, argv, env) => {
    const { options, ticketsChecked } = relayOptionsFrom(argv, env);
    expect(ticketsChecked).toBe(true);
    expect(await options.tickets?.check(good('123456789'), '123456789')).toMatchObject({ ok: true });
  });

  it('refuses every ticket without a key', async () => {
    const { options, ticketsChecked } = relayOptionsFrom([], {});
    expect(ticketsChecked).toBe(false);
    expect(options.tickets).toBe(refuseAllTickets);
  });

  // The two keys fail at different steps: the first does not parse as a key at all, the second
  // parses but is not of type Ed25519.
  it.each([
    ['text that is no key', 'not a key'],
    ['a P-256 key', spki(generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey)],
  ])('will not start with %s', (_what, key) => {
    expect(() => relayOptionsFrom(['--ticket-key', key], {})).toThrow();
  });
});
