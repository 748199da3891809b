// The local account API (with its AI and journal stand-in), the task portal and the
// relay that `npm run demo` runs, so a person can sign in, build a team, link a
// portal and see verified, journalled sessions on this machine.
import { startRelay, type RelayHandle } from '../../relay/relay';
import { signedTicketChecker } from '../../relay/tickets';
import { addAiAndJournal, relayJournal } from './account-ai';
import { startAccountApi, type AccountApi } from './account-api';
import { startPortal, type FakePortal } from './portal';

export interface DemoServers {
  api: AccountApi;
  portal: FakePortal;
  relay: RelayHandle;
  close(): Promise<void>;
}

export async function startDemoServers(o: { port: number; stateFile: string; log?: (line: string) => void }): Promise<DemoServers> {
  const log = o.log ?? ((l: string) => console.log(l));
  const api = await startAccountApi({ log });
  const records = addAiAndJournal(api);
  const portal = await startPortal({ seed: true });
  // The relay tells the account service about verified sessions, so they reach the journal.
  const relay = await startRelay({
    port: o.port,
    stateFile: o.stateFile,
    tickets: signedTicketChecker({ publicKey: api.ticketPublicKey }),
    onSession: relayJournal(records.journal),
    log: (line) => log(`[relay] ${line}`),
  });
  return {
    api,
    portal,
    relay,
    close: async () => {
      await Promise.all([relay.close(), api.close(), portal.close()]);
    },
  };
}
