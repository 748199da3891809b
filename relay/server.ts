// The relay for local runs and tests, started by `npm run relay`.
//
//   node dist/relay/server.js [--host H] [--port P] [--state FILE] [--time-limit SECONDS] [--ice JSON] [--ticket-key BASE64]
//
//   --host / OSTRIM_RELAY_HOST             address to listen on (localhost)
//   --port / OSTRIM_RELAY_PORT             port (7443)
//   --state / OSTRIM_RELAY_STATE           addresses per host key (tmp/relay-state.json in the checkout)
//   --time-limit / OSTRIM_RELAY_TIME_LIMIT session time limit in seconds (0: none)
//   --ice / OSTRIM_RELAY_ICE               ICE servers handed to both sides, a JSON list ([]: none)
//   --ticket-key / OSTRIM_RELAY_TICKET_KEY the account service's Ed25519 public key (base64 SPKI DER);
//                                          without it every identity ticket is refused
import { realpathSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { IceServer } from '../app/renderer/shared/protocol';
import { startRelay, type RelayOptions } from './relay';
import { refuseAllTickets, signedTicketChecker } from './tickets';

export { startRelay, refuseAllTickets, signedTicketChecker } from './relay';
export type { RelayHandle, RelayOptions, TicketChecker, TicketIdentity, TicketVerdict } from './relay';

function numberFrom(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of 0 or more`);
  return n;
}

/** The relay's options from the command line and the environment; throws on a bad value. */
export function relayOptionsFrom(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): { options: RelayOptions; ticketsChecked: boolean } {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(a);
    if (!m) throw new Error(`unknown argument: ${a}`);
    flags.set(m[1], m[2] ?? argv[++i] ?? '');
  }
  const known = ['host', 'port', 'state', 'time-limit', 'ice', 'ticket-key'];
  for (const k of flags.keys()) if (!known.includes(k)) throw new Error(`unknown flag: --${k}`);
  const get = (flag: string, name: string): string | undefined => flags.get(flag) ?? env[name];

  const port = numberFrom(get('port', 'OSTRIM_RELAY_PORT'), 'port') ?? 7443;
  if (!Number.isInteger(port) || port > 65535) throw new Error('port must be 0 to 65535');
  const limit = numberFrom(get('time-limit', 'OSTRIM_RELAY_TIME_LIMIT'), 'time limit') ?? 0;
  const iceText = get('ice', 'OSTRIM_RELAY_ICE');
  const ice: unknown = iceText ? JSON.parse(iceText) : [];
  if (!Array.isArray(ice)) throw new Error('ICE servers must be a JSON list');
  // A key that is given but unusable stops the start rather than refusing every ticket unnoticed.
  const ticketKey = get('ticket-key', 'OSTRIM_RELAY_TICKET_KEY');
  const tickets = ticketKey ? signedTicketChecker({ publicKey: ticketKey }) : refuseAllTickets;
  const state = get('state', 'OSTRIM_RELAY_STATE') || fileURLToPath(new URL('../../tmp/relay-state.json', import.meta.url));
  return {
    options: {
      host: get('host', 'OSTRIM_RELAY_HOST') || 'localhost',
      port,
      stateFile: state,
      sessionLimitMs: limit * 1000,
      iceServers: ice as IceServer[],
      tickets,
      heartbeatMs: 30_000,
    },
    ticketsChecked: !!ticketKey,
  };
}

async function main(argv: string[]): Promise<void> {
  const { options, ticketsChecked } = relayOptionsFrom(argv, process.env);
  const relay = await startRelay(options);
  console.log(`[relay] listening on ${relay.url} (state ${options.stateFile}; identity tickets ${ticketsChecked ? 'checked' : 'refused'})`);
  const stop = (): void => {
    relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const entry = process.argv[1];
let isEntry = false;
try {
  isEntry = !!entry && pathToFileURL(realpathSync(entry)).href === import.meta.url;
} catch {
  isEntry = false;
}
if (isEntry) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`[relay] ${(e as Error).message}`);
    process.exit(1);
  });
}
