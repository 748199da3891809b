/*
 * Checks the local MCP relay through plain HTTP calls and its own control methods. One test walks
 * a pairing from open through polls to close under a prefix; the other checks that a counted rule
 * wears off. The relay is held in a shared variable so the hook can close it even when a test
 * fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startMcpRelay, type McpRelay } from './mcp-relay';

let relay: McpRelay | null = null;
afterEach(async () => {
  await relay?.close();
  relay = null;
});

const call = async (method: string, url: string, body?: string): Promise<[number, string]> => {
  const r = await fetch(url, { method, body, redirect: 'manual' });
  return [r.status, await r.text()];
};

describe('the local MCP relay', () => {
  it('pairs, queues per channel and closes under its prefix only', async () => {
    relay = await startMcpRelay({ prefix: '/mcp' });
    const o = relay.origin + '/mcp';
    const [status, opened] = await call('POST', o + '/relay/open', '{}');
    const ch = (JSON.parse(opened) as { channel: string }).channel;
    const other = relay.openChannel('other');
    relay.queue(ch, 'a', 'b');
    relay.queue(other, 'z');
    expect(status).toBe(200);
    // The awaits run one after another, and their order matters: `a` and `b` leave the queue one
    // per poll, the poll of `other` between them takes nothing from it, and the next poll finds it
    // empty and gets 204. Opening without the prefix gives 404.
    expect([
      await call('GET', `${o}/1c/poll?channel=${ch}&timeout=0`),
      await call('GET', `${o}/1c/poll?channel=${other}`),
      await call('GET', `${o}/1c/poll?channel=${ch}`),
      await call('GET', `${o}/1c/poll?channel=${ch}`),
      await call('GET', `${o}/1c/poll?channel=nope`),
      await call('GET', `${relay.origin}/relay/open`),
      await call('PUT', `${o}/relay/x`, 'p'),
      await call('POST', `${o}/relay/close?channel=${ch}`),
    ]).toEqual([[200, 'a'], [200, 'z'], [200, 'b'], [204, ''], [404, 'no such channel'], [404, ''], [405, ''], [200, '{"ok":true}']]);
    expect(relay.closed).toEqual([ch]);
    expect(relay.hits('/1c/poll')[0]!.query.get('timeout')).toBe('0');
  });

  it('a rule with times applies that often, then the route answers as before', async () => {
    relay = await startMcpRelay();
    // The first request lowers `times` from 2 to 1, the second deletes the rule, and the third
    // reaches the echo.
    relay.route('/relay/echo', { status: 502, body: 'bad gateway', times: 2 });
    const u = relay.origin + '/relay/echo';
    expect([await call('POST', u, 'x'), await call('POST', u, 'x'), await call('POST', u, 'x')]).toEqual([[502, 'bad gateway'], [502, 'bad gateway'], [200, 'x']]);
  });
});
