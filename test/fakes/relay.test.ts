/*
 * Runs scripted sockets through the recording proxy to a real relay and compares what a socket
 * received with what the proxy recorded. Each test starts its own proxy, and the shared cleanup
 * ends the sockets and closes it. Links are numbered by order of connection, so the first socket a
 * test opens is link 1. A frame is recorded before it is delivered, which is why waiting for a
 * record does not prove that a client has it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openScriptedSocket, startFakeRelay, type FakeRelay, type ScriptedSocket } from './relay';

const HOST_KEY = '5a'.repeat(24);
const register = { type: 'register-host', hostKey: HOST_KEY, app: '1.0.0' };

describe('the recording relay', () => {
  let fake: FakeRelay;
  const socks: ScriptedSocket[] = [];
  const sock = async () => {
    const s = await openScriptedSocket(fake.url);
    socks.push(s);
    return s;
  };
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its sockets, so the next test starts with
    // none.
    for (const s of socks.splice(0)) s.ws.terminate();
    await fake.close();
  });

  it('records both directions in wire order, per link', async () => {
    fake = await startFakeRelay();
    const h = await sock();
    h.send(register);
    const reg = await h.next();
    h.send('not json');
    // An unparsable frame is recorded with the type null and has to be found by its text.
    await fake.waitFor((f) => f.text === 'not json');
    expect(fake.frames.map((f) => [f.link, f.dir, f.type])).toEqual([
      [1, 'in', 'register-host'],
      [1, 'out', 'registered'],
      [1, 'in', null],
    ]);
    expect(fake.frames[1].msg).toEqual(reg);
  });

  it('drops the next matching frames', async () => {
    fake = await startFakeRelay();
    const h = await sock();
    fake.drop({ dir: 'out', type: 'registered' }, 1);
    h.send(register);
    expect(await h.quiet(100)).toEqual([]);
    // A dropped frame still counts as found, so this returns at once from the record.
    expect((await fake.waitFor({ type: 'registered' })).dropped).toBe(true);
    h.send(register);
    // The rule's single use is spent by now, so this silence does not come from the drop.
    expect(await h.quiet(100)).toEqual([]);
  });

  it('delays a frame and keeps the later frames of its link behind it; injected frames go at once', async () => {
    fake = await startFakeRelay();
    const h = await sock();
    fake.delay({ dir: 'out', type: 'registered' }, 200, 1);
    h.send({ ...register, preferredId: '123456789' });
    await fake.waitFor({ type: 'registered' });
    // Taken after the frame was recorded, when part of the 200 ms may have passed; hence the lower
    // bound of 150 below.
    const t0 = Date.now();
    const c = await sock();
    c.send({ type: 'connect-request', targetId: '123456789' });
    // Skips the queue of waiting frames, so it arrives before the delayed answer recorded ahead of
    // it.
    fake.inject(1, { type: 'ping' });
    expect((await h.next()).type).toBe('ping');
    expect((await h.next()).type).toBe('registered');
    expect((await h.next()).type).toBe('incoming-request');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(150);
    // The last frame shows a delay of 0 although it came late: it waited behind the first and had
    // no delay of its own.
    expect(fake.find({ link: 1, dir: 'out' }).map((f) => [f.type, f.delayMs, f.injected])).toEqual([
      ['registered', 200, false],
      ['ping', 0, true],
      ['incoming-request', 0, false],
    ]);
  });

  it('holds a frame until let go, with the later frames of its link behind it', async () => {
    fake = await startFakeRelay();
    const h = await sock();
    const release = fake.hold({ dir: 'out', type: 'registered' });
    h.send({ ...register, preferredId: '123456789' });
    // `held` is set when the frame is recorded and does not mean it has been let go.
    expect((await fake.waitFor({ type: 'registered' })).held).toBe(true);
    const c = await sock();
    c.send({ type: 'connect-request', targetId: '123456789' });
    // Proves the second frame has reached the proxy, so the silence that follows is due to the
    // queue.
    await fake.waitFor({ type: 'incoming-request' });
    expect(await h.quiet(200)).toEqual([]);
    release();
    expect((await h.next()).type).toBe('registered');
    expect((await h.next()).type).toBe('incoming-request');
    // the rule went with the release
    const later = await sock();
    later.send({ ...register, hostKey: '6b'.repeat(24) });
    expect((await later.next()).type).toBe('registered');
  });

  it('keeps its address and the relay\'s addresses across a restart, closing the links', async () => {
    fake = await startFakeRelay();
    const h = await sock();
    h.send(register);
    const id = (await h.next()).id;
    const before = fake.relayUrl;
    await fake.restart();
    await h.closed;
    // The relay behind gets a new port, while sockets keep using the proxy's unchanged `url`.
    expect(fake.relayUrl).not.toBe(before);
    const again = await sock();
    again.send(register);
    // The id survives because the relay starts again on the same state file.
    expect((await again.next()).id).toBe(id);
  });

  it('cuts a link as a lost network would', async () => {
    fake = await startFakeRelay();
    const h = await sock();
    h.send(register);
    await h.next();
    fake.cut(1);
    // 1006 is the code a WebSocket reports when the connection ends without a close frame.
    expect(await h.closed).toBe(1006);
  });
});
