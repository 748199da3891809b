/*
 * Runs the whole bridge against a real temporary folder and a fake relay on a local port. The
 * writer double acts as 1C by leaving request, poll and stop files; the tests then compare what
 * lands in the folder, what the relay received and which states the bridge emitted. `running`
 * takes each test through scan, offer and Allow, and registers its clean-up in the shared
 * `cleanups` list. Two kinds of time are in play: the bridge's limits and the relay's stamps
 * follow a virtual clock, while `until`, `pause` and `Date.now()` measure real milliseconds.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeState } from '../renderer/shared/bridge';
import { startBridgeWriter, type BridgeWriter, type BridgeWriterOptions } from '../../test/doubles/bridge-writer';
import { startMcpRelay, type McpRelay, type McpRelayOptions } from '../../test/fakes/mcp-relay';
import { startHttpProxy } from '../../test/fakes/http-proxy';
import { virtualClock, type VirtualClock } from '../../test/doubles/virtual-clock';
import { RdpBridge, type Sender } from './bridge';
import { nodeFiles, type Clock, type FileLayer, type Runner } from './files';
import { FIRST_1C_MS, SILENT_1C_MS } from './protocol';
import { fetchSender } from './sender';

/**
 * Filled in the order things are built and undone backwards, so the bridge closes before the
 * writer, the writer before the relay, and the root folder goes last.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so nothing is carried into the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Waits in real time, so a bridge that makes no progress fails with "timed out" instead of hanging
 * the test. The condition is tested before the deadline, so one that already holds returns without
 * waiting.
 */
const until = async (cond: () => boolean, ms = 5_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Every field is optional; `running` fills in a working default, so a test names only the part it
 * bends.
 */
interface Setup {
  relay?: McpRelayOptions;
  writer?: Partial<BridgeWriterOptions>;
  files?: FileLayer;
  clock?: VirtualClock;
  send?: Sender;
  /**
   * Asked by the bridge whether a folder belongs to the user; the default says yes for every
   * folder.
   */
  owns?: (dir: string) => boolean;
  platform?: string;
  runner?: Runner;
  /** What 1C (or anyone) does in the folder before Allow. */
  before?(w: BridgeWriter): void;
  /** Runs right after Allow, before the pump's first await. */
  afterAllow?(w: BridgeWriter): void;
  /**
   * Set to false when the run is expected to end before it writes `alive`; waiting for that file
   * would then fail the test.
   */
  waitAlive?: boolean;
}

/**
 * Returns with the run already allowed and, unless told otherwise, its heartbeat seen. The order
 * matters: the relay must be listening before the writer names its origin, and `before` must act
 * ahead of the scan and of Allow.
 */
async function running(o: Setup = {}) {
  const root = mkdtempSync(join(tmpdir(), 'bridge-pump-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const clock = o.clock ?? virtualClock();
  // The relay stamps requests with the same clock the bridge sleeps on, so gaps between polls can
  // be compared with the bridge's own limits.
  const relay = await startMcpRelay({ now: () => clock.now(), ...o.relay });
  cleanups.push(() => relay.close());
  const writer = startBridgeWriter({ root, relay: relay.origin, server: 'srv-1c', base: 'trade', user: 'Ivanov', beatMs: 20, ...o.writer });
  cleanups.push(() => writer.close());
  const states: BridgeState[] = [];
  const bridge = new RdpBridge({
    root, send: o.send ?? fetchSender(), version: '1.2.3', owns: o.owns ?? (() => true), unpackaged: true, platform: o.platform ?? 'linux',
    files: o.files ?? nodeFiles, clock: clock as Clock, log: () => {}, runner: o.runner,
  });
  cleanups.push(() => bridge.close());
  bridge.on('state', (s) => states.push(s));
  o.before?.(writer);
  bridge.scan();
  expect(bridge.offer?.id).toBe(writer.name);
  await writer.waitAgent();
  // The offer's id is the folder's name, and `answer` returns true only if it took the decision
  // for that folder.
  expect(bridge.answer(writer.name, true)).toBe(true);
  // No await stands between Allow and this call, so a swap made here lands before the pump can
  // resume.
  o.afterAllow?.(writer);
  // Taken now because `bridge.active` turns null once the run ends, and `ended` still needs its
  // `done` promise.
  const run = bridge.active!;
  if (o.waitAlive !== false) await writer.waitAlive();
  // Reads the last state only after `done` settles, so it reports the final one and not whatever
  // was current at the call.
  const ended = async (): Promise<BridgeState> => {
    await run.done;
    return states[states.length - 1]!;
  };
  return { root, clock, relay, writer, bridge, run, states, ended };
}

describe('the pump against the MCP relay', () => {
  it('answers every request in resp_N.txt, refusing what may not pass', async () => {
    const { relay, writer, bridge, states } = await running({
      before: (w) => {
        w.write('planted.exe', 'MZ');
        w.write('resp_7.txt', 'stale');
      },
    });
    // Both planted files are gone: a start deletes everything outside the keep list. `alive` is
    // the bridge's own new file.
    expect(writer.names().sort()).toEqual(['1c_alive', 'agent', 'alive', 'bridge.json'].sort());
    relay.route('/relay/broken', { status: 500, body: 'relay down' });
    const body = '{"q":"Привет, мир — 日本語 ✓"}';
    // A forwarded answer is the status, a line feed and the body; a refusal is one line starting
    // with "ERR not allowed".
    const rows: [string, string, string, string | RegExp][] = [
      ['non-Latin body round-trips', 'POST', '/relay/echo', `200\n${body}`],
      ['an error status is passed on', 'POST', '/relay/broken', '500\nrelay down'],
      ['a refused path never reaches the relay', 'GET', '/admin/keys', 'ERR not allowed: GET /admin/keys'],
      ['a refused method names the path without its query', 'DELETE', '/relay/open?x=1', 'ERR not allowed: DELETE /relay/open'],
      ['a request line with no path', 'GET', '', 'ERR not allowed: GET '],
    ];
    // Each answer is taken before the next request is written, which fixes the order the relay
    // sees.
    for (const [what, method, path, want] of rows) {
      const n = writer.request(method, path, body);
      expect(await writer.takeResponse(n), what).toEqual(want);
    }
    const echo = relay.hits('/relay/echo')[0]!;
    expect(echo.body).toBe(body);
    expect(echo.headers['content-type']).toBe('application/json; charset=utf-8');
    // Only the two permitted paths got through, yet the counter below reads 5, because refused
    // requests count as well.
    expect(relay.requests.map((r) => r.route)).toEqual(['/relay/echo', '/relay/broken']);
    expect(bridge.active?.requests).toBe(5);
    expect(states[0]).toMatchObject({ state: 'active', requests: 0, server: 'srv-1c' });
    expect(states[0]).not.toHaveProperty('dir');
  });

  // The relay speaks plain http, so `HTTP_PROXY` is the variable that applies. Both rows share one
  // proxy, hence its log is emptied before each run.
  it('goes through the proxy the environment names, every request of it, and straight past it for NO_PROXY', async () => {
    const proxy = await startHttpProxy();
    cleanups.push(() => proxy.close());
    for (const [what, env, via] of [
      ['HTTP_PROXY', { HTTP_PROXY: proxy.url }, true],
      ['NO_PROXY names the relay', { HTTP_PROXY: proxy.url, NO_PROXY: 'localhost,127.0.0.1' }, false],
    ] as const) {
      proxy.log.length = 0;
      const { relay, writer, ended } = await running({ send: fetchSender({ env }) });
      const channel = await writer.pair();
      expect(await writer.call('POST', '/relay/tools', '{"a":1}'), what).toBe('200\n{"a":1}');
      relay.queue(channel, '{"cmd":1}');
      expect(await writer.takeCommand(), what).toBe('{"cmd":1}');
      writer.writeStop();
      await ended();
      expect(relay.closed, what).toEqual([channel]);
      // A plain http proxy is handed the full address as its target, so the relay's origin is put
      // before each path to make the two logs comparable.
      const seen = relay.requests.map((r) => `${r.method} ${relay.origin}${r.path}`);
      // Polls are in the list too, so only the three fixed requests are required here.
      expect(seen, what).toEqual(expect.arrayContaining([`POST ${relay.origin}/relay/open`, `POST ${relay.origin}/relay/tools`, `POST ${relay.origin}/relay/close?channel=${channel}`]));
      // Through the proxy, both logs must match in content and order; a single request that went
      // around it would fail. With `NO_PROXY` the proxy must have seen nothing.
      expect(proxy.log.map((h) => `${h.method} ${h.target}`), what).toEqual(via ? seen : []);
    }
  });

  it('tells 1C why the relay cannot be reached', async () => {
    const { relay, writer } = await running();
    // The port is read first, then the relay is closed, so nothing listens there and the
    // connection is refused.
    const port = new URL(relay.origin).port;
    await relay.close();
    expect(await writer.call('POST', '/relay/open', '{}')).toBe(`ERR cannot reach the relay: ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('keeps the heartbeat going while a request is slow', async () => {
    const { relay, writer } = await running();
    relay.route('/relay/slow', { delayMs: 600 });
    const n = writer.request('POST', '/relay/slow');
    await relay.waitFor((r) => r.route === '/relay/slow');
    // `alive` holds a number that grows with each beat. The relay holds its answer for 600 ms and
    // the second look comes after about 300, so the request is still open when the beat is
    // compared.
    const before = Number(writer.read('alive'));
    await pause(300);
    expect(Number(writer.read('alive'))).toBeGreaterThan(before);
    expect(await writer.takeResponse(n)).toBe('200\n');
  });

  it('Stop cuts off a hanging request at once and ends the run', async () => {
    // The folder goes right after the answer is written: catch the answer as it lands.
    const answers = new Map<string, { text: string; at: number }>();
    // Answers reach their final name by a rename. Copying the text right after it catches the
    // answer before the ending run deletes the folder.
    const files: FileLayer = {
      ...nodeFiles,
      rename(from, to) {
        nodeFiles.rename(from, to);
        if (/resp_\d+\.txt$/.test(to)) answers.set(basename(to), { text: readFileSync(to, 'utf8'), at: Date.now() });
      },
    };
    const { relay, writer, bridge, ended } = await running({ files });
    relay.route('/relay/hang', { hang: true });
    const n = writer.request('POST', '/relay/hang');
    await relay.waitFor((r) => r.route === '/relay/hang');
    const t0 = Date.now();
    bridge.stop(writer.name);
    // A second stop must not replace the first reason: the run still ends with "user", not
    // "app-exit".
    bridge.stop(writer.name, 'app-exit');
    await until(() => answers.has(`resp_${n}.txt`), 1_000);
    const a = answers.get(`resp_${n}.txt`)!;
    expect(a.text).toMatch(/^ERR \S/);
    expect(a.at - t0).toBeLessThan(1_000);
    expect(await ended()).toMatchObject({ state: 'ended', reason: 'user', requests: 1 });
    expect(existsSync(writer.dir)).toBe(false);
    expect(bridge.active).toBeNull();
  });

  it('polls with timeout=0 and fetches the next command only once 1C took the last one', async () => {
    const { relay, writer, clock } = await running();
    const channel = await writer.pair();
    relay.queue(channel, '{"cmd":1}', '{"cmd":2}');
    // Reads the command but leaves the file in place, so for the bridge it has not been taken yet.
    expect(await writer.waitFor('cmd_000001.txt')).toBe('{"cmd":1}');
    expect(relay.hits('/1c/poll').map((r) => r.path)).toEqual([`/1c/poll?channel=${channel}&timeout=0`]);
    const t = clock.now();
    // The virtual clock moves on without the test's help. 5 000 ms exceeds both the 700 ms idle
    // pause and the 3 000 ms retry pause, so a bridge that ignored the waiting command would have
    // polled again.
    await until(() => clock.now() - t > 5_000);
    expect(relay.hits('/1c/poll')).toHaveLength(1);
    expect(await writer.takeCommand()).toBe('{"cmd":1}');
    expect(await writer.takeCommand()).toBe('{"cmd":2}');
    expect(relay.hits('/1c/poll')).toHaveLength(2);
  });

  it('keeps a poll path that names its own timeout', async () => {
    const { relay, writer } = await running();
    const ch = relay.openChannel();
    // The blanks and the line ending around the path must be stripped before it is sent.
    writer.writePoll(`  /1c/poll?timeout=5&channel=${ch}\r\n`);
    await relay.waitFor((r) => r.route === '/1c/poll');
    expect(relay.hits('/1c/poll')[0]!.path).toBe(`/1c/poll?timeout=5&channel=${ch}`);
  });

  // An empty answer, whether 204 or a blank 200, waits 700 ms; a failed one waits 3 000 ms and
  // leaves its cause in `pollerr`.
  it.each([
    ['204', {}, 700, null],
    ['a blank 200', { emptyPoll: 200 as const }, 700, null],
    ['500', {}, 3_000, 'HTTP 500'],
  ])('paces the next poll after %s', async (_what, relayOpts, gap, pollerr) => {
    const { relay, writer } = await running({ relay: relayOpts });
    if (pollerr) relay.route('/1c/poll', { status: 500 });
    const ch = relay.openChannel();
    writer.writePoll(`/1c/poll?channel=${ch}`);
    await until(() => relay.hits('/1c/poll').length >= 3);
    // Three polls give two gaps in virtual time. Each must be at least the pause and less than 200
    // ms over it, so 700 to 899 after an empty answer.
    const at = relay.hits('/1c/poll').map((r) => r.at);
    for (const d of [at[1]! - at[0]!, at[2]! - at[1]!]) {
      expect(d).toBeGreaterThanOrEqual(gap);
      expect(d).toBeLessThan(gap + 200);
    }
    expect(writer.read('pollerr')).toBe(pollerr);
    expect(writer.names().filter((n) => n.startsWith('cmd_'))).toEqual([]);
  });

  it('1C writing stop closes the pairing once under its prefix and removes the folder', async () => {
    const { relay, writer, bridge, ended } = await running({ relay: { prefix: '/mcp/v1' } });
    const channel = await writer.pair('/mcp/v1');
    // The close is built from the poll path, so stop is written only after the bridge has polled
    // with it.
    await relay.waitFor((r) => r.route === '/1c/poll');
    writer.writeStop();
    expect(await ended()).toMatchObject({ state: 'ended', reason: '1c-stop' });
    // The prefix carries over: `/mcp/v1/1c/poll?channel=X` gives `/mcp/v1/relay/close?channel=X`,
    // sent once as a POST with an empty body.
    expect(relay.hits('/relay/close').map((r) => [r.method, r.path, r.body])).toEqual([['POST', `/mcp/v1/relay/close?channel=${channel}`, '']]);
    expect(relay.closed).toEqual([channel]);
    expect(existsSync(writer.dir)).toBe(false);
    expect(bridge.active).toBeNull();
  });

  it('sends no close of its own once 1C closed the pairing itself', async () => {
    const { relay, writer, ended } = await running();
    const channel = await writer.pair();
    await relay.waitFor((r) => r.route === '/1c/poll');
    expect(await writer.call('POST', `/relay/close?channel=${channel}`)).toMatch(/^200\n/);
    // With the poll file gone there is no pairing left to close, so the single close counted below
    // is the one 1C sent.
    await until(() => !writer.has('poll'));
    writer.writeStop();
    await ended();
    expect(relay.hits('/relay/close')).toHaveLength(1);
  });

  it('ends with "folder-gone" when the folder is removed', async () => {
    const { writer, bridge, ended } = await running();
    // The writer stops first so that its heartbeat does not write into the folder while it is
    // being removed.
    writer.close();
    rmSync(writer.dir, { recursive: true, force: true });
    expect(await ended()).toMatchObject({ state: 'ended', reason: 'folder-gone' });
    expect(bridge.active).toBeNull();
  });

  it('ends with "errors" after 30 failed passes in a row', async () => {
    let failing = false;
    let failures = 0;
    const files: FileLayer = {
      ...nodeFiles,
      readdir(p) {
        // The match on the folder's name keeps the root readable; only listings of the bridge
        // folder itself fail.
        if (failing && p.includes('Ostrim-')) {
          failures += 1;
          throw Object.assign(new Error('EIO: drive gone astray'), { code: 'EIO' });
        }
        return nodeFiles.readdir(p);
      },
    };
    const { ended } = await running({ files });
    // Switched on only after the run has shown its heartbeat, so the failures hit the passes and
    // not the start.
    failing = true;
    expect(await ended()).toMatchObject({ reason: 'errors' });
    // 30 passes, then the folder removal's own tries.
    expect(failures).toBeGreaterThanOrEqual(30);
  });

  // A heartbeat counts as alive when its content changes. Once content has been seen the limit is
  // 300 000 ms; an empty file never counts, so the longer first limit of 600 000 ms applies.
  it.each([
    ['a heartbeat that keeps its content', (w: BridgeWriter) => w.freeze(), SILENT_1C_MS],
    ['a heartbeat never read with content', (w: BridgeWriter) => { w.stopBeating(); w.write('1c_alive', ''); }, FIRST_1C_MS],
  ])('ends with "1c-silent" after %s for its limit', async (_what, before, limit) => {
    const { writer, clock, bridge, ended } = await running({ before });
    await pause(30);
    // Stops 60 000 ms short of the limit, and the later step of 120 000 goes past it: 240 000,
    // then 360 000 against 300 000. The margin absorbs what the clock moves by itself.
    clock.advance(limit - 60_000);
    await pause(50);
    expect(bridge.active).not.toBeNull();
    clock.advance(120_000);
    expect(await ended()).toMatchObject({ reason: '1c-silent', silentMs: limit });
    expect(existsSync(writer.dir)).toBe(false);
  });

  it('loses no answer or command while writes fail, and answers an unreadable request', async () => {
    // Holds name endings whose reads and writes fail. Files are written under a "~" name before
    // they get their final one, so listing that name stops delivery at its first step.
    const failing = new Set<string>();
    const files: FileLayer = {
      ...nodeFiles,
      writeNew(p, d) {
        if ([...failing].some((f) => p.endsWith(f))) throw Object.assign(new Error('EIO'), { code: 'EIO' });
        nodeFiles.writeNew(p, d);
      },
      readFile(p, max) {
        if ([...failing].some((f) => p.endsWith(f))) throw Object.assign(new Error('EIO: read failed'), { code: 'EIO' });
        return nodeFiles.readFile(p, max);
      },
    };
    const { relay, writer } = await running({ files });
    const channel = await writer.pair();
    // Pairing used request 1, so the echo below is number 2; its answer and the first command are
    // both blocked.
    failing.add('~resp_2.txt').add('~cmd_000001.txt');
    relay.queue(channel, 'first', 'second');
    const n = writer.request('POST', '/relay/echo', 'kept');
    await relay.waitFor((r) => r.body === 'kept');
    await until(() => relay.hits('/1c/poll').length >= 1);
    await pause(100);
    expect(writer.has('resp_2.txt')).toBe(false);
    // The poll count stays at one: a command that could not be written is held, and no other is
    // fetched over it.
    expect(relay.hits('/1c/poll')).toHaveLength(1);
    // From here writes succeed, and the held answer and both commands must arrive complete and in
    // order.
    failing.clear();
    expect(await writer.takeResponse(n)).toBe('200\nkept');
    expect(await writer.takeCommand()).toBe('first');
    expect(await writer.takeCommand()).toBe('second');

    // The bridge reads a request under its `~work_` name. When that read fails, 1C still gets an
    // ERR answer, and neither the request nor the working copy stays behind.
    failing.add('~work_req_3.txt');
    expect(await writer.call('POST', '/relay/echo', 'x')).toMatch(/^ERR cannot read the request: EIO/);
    expect(writer.names().filter((f) => f.includes('req_'))).toEqual([]);
  });

  it('serves nothing when the folder changed hands between Allow and the lock', async () => {
    // Read by `owns` at every call, so the folder is ours at the offer and someone else's right
    // after Allow. It is reset for each row.
    let mine = true;
    const outside = mkdtempSync(join(tmpdir(), 'bridge-outside-'));
    cleanups.push(() => rmSync(outside, { recursive: true, force: true }));
    writeFileSync(join(outside, 'precious.txt'), 'keep me');
    const rows: [string, (w: BridgeWriter) => void][] = [
      ['another owner', () => { mine = false; }],
      ['swapped for a link', (w) => {
        rmSync(w.dir, { recursive: true, force: true });
        symlinkSync(outside, w.dir);
      }],
    ];
    for (const [what, swap] of rows) {
      mine = true;
      const { writer, ended } = await running({ owns: () => mine, afterAllow: swap, waitAlive: false });
      expect(await ended(), what).toMatchObject({ state: 'ended', reason: 'folder-gone' });
      // The bridge must leave a folder it no longer holds where it is, neither deleting it nor
      // writing `alive` into it. For the link this check follows through to the outside folder.
      expect(existsSync(writer.dir), what).toBe(true);
      expect(writer.has('alive'), what).toBe(false);
    }
    expect(readdirSync(outside)).toEqual(['precious.txt']);
  });

  it('writes nothing outside when the folder is swapped for a link while Windows locks it', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'bridge-outside-'));
    cleanups.push(() => rmSync(outside, { recursive: true, force: true }));
    writeFileSync(join(outside, 'precious.txt'), 'keep me');
    // Filled by `before`, since the runner is built before the writer has made the folder.
    let dir = '';
    const calls: string[] = [];
    const runner: Runner = async (program, args) => {
      calls.push(program.split('\\').pop()!);
      // The swap happens inside the lock tool's call, after any check made ahead of it, so only a
      // new check afterwards can notice the link.
      if (program.endsWith('icacls.exe')) {
        // the swap lands while the tool runs
        rmSync(dir, { recursive: true, force: true });
        symlinkSync(outside, dir);
      }
      return { code: 0, stdout: program.endsWith('whoami.exe') ? '"pc\\anna","S-1-5-21-1-2-3-1001"\r\n' : '' };
    };
    const { writer, ended, states } = await running({
      platform: 'win32', runner, waitAlive: false, before: (w) => { dir = w.dir; },
    });
    expect(await ended()).toMatchObject({ state: 'ended', reason: 'folder-gone' });
    // The user id is looked up first because the lock needs it; after the swap no further tool is
    // started.
    expect(calls).toEqual(['whoami.exe', 'icacls.exe']);
    expect(states.map((s) => s.state)).toEqual(['active', 'ended']);
    expect(readdirSync(outside)).toEqual(['precious.txt']);
    expect(existsSync(writer.dir)).toBe(true);
  });

  it('a folder that could not be locked is not served: the run ends with its own reason', async () => {
    // Two ways for the lock to fail: whoami prints no id, or icacls exits with 5.
    for (const [what, out] of [['no user id', { whoami: '', icacls: 0 }], ['icacls failed', { whoami: '"pc\\anna","S-1-5-21-9"', icacls: 5 }]] as const) {
      const runner: Runner = async (program) =>
        program.endsWith('whoami.exe') ? { code: 0, stdout: out.whoami } : { code: out.icacls, stdout: '' };
      const { relay, writer, ended, states } = await running({ platform: 'win32', runner, waitAlive: false, before: (w) => w.write('planted.txt', 'x') });
      expect(await ended(), what).toMatchObject({ state: 'ended', reason: 'lock-failed', requests: 0 });
      expect(states.map((s) => s.state), what).toEqual(['active', 'ended']);
      expect(writer.has('alive'), what).toBe(false);
      expect(relay.requests, what).toEqual([]);
      // Unlike a folder that changed hands, one that merely could not be locked is still removed.
      await writer.waitGone();
    }
  });

  it('an unexpected failure still ends the run with "errors" and runs the end steps', async () => {
    const clock = virtualClock();
    let broken = false;
    // The original is kept so that the replacement can pass calls on while `broken` is false; the
    // flag is read at each call, so setting it makes the next sleep reject.
    const sleep = clock.sleep;
    clock.sleep = (ms) => (broken ? Promise.reject(new Error('clock broke')) : sleep(ms));
    const { writer, bridge, ended } = await running({ clock });
    broken = true;
    expect(await ended()).toMatchObject({ state: 'ended', reason: 'errors' });
    broken = false;
    await writer.waitGone();
    expect(bridge.active).toBeNull();
  });
});

describe('closing', () => {
  it('close stops a run with "app-exit" well under 2 s even when the relay never answers', async () => {
    const { relay, writer, bridge, ended } = await running();
    relay.route('/relay/hang', { hang: true });
    // The close hangs as well, so only its own limit can end it: 1 000 ms when quitting, which
    // fits under the 2 000 checked below.
    relay.route('/relay/close', { hang: true });
    await writer.pair();
    writer.request('POST', '/relay/hang');
    await relay.waitFor((r) => r.route === '/relay/hang');
    const t0 = Date.now();
    await bridge.close();
    expect(Date.now() - t0).toBeLessThan(2_000);
    expect(await ended()).toMatchObject({ reason: 'app-exit' });
    // The close was still attempted, once, although no answer came.
    expect(relay.hits('/relay/close')).toHaveLength(1);
    expect(existsSync(writer.dir)).toBe(false);
  });

  it('Stop by the person still gives the close its 3 s', async () => {
    const limits: number[] = [];
    // Notes the time limit given to each close and passes every request on unchanged.
    const send: Sender = (method, url, body, o) => {
      if (url.includes('/relay/close')) limits.push(o.timeoutMs);
      return fetchSender()(method, url, body, o);
    };
    const { relay, writer, bridge, ended } = await running({ send });
    await writer.pair();
    await relay.waitFor((r) => r.route === '/1c/poll');
    bridge.stop(writer.name);
    await ended();
    // One close with the full 3 000 ms; the shorter limit belongs to quitting alone.
    expect(limits).toEqual([3_000]);
  });
});

