// The local account API and task portal that `npm run demo` runs beside the relay,
// so a person can sign in, build a team and link a portal on this machine.
import { startAccountApi, type AccountApi } from './account-api';
import { startPortal, type FakePortal } from './portal';

export interface DemoServers {
  api: AccountApi;
  portal: FakePortal;
  close(): Promise<void>;
}

export async function startDemoServers(log: (line: string) => void = (l) => console.log(l)): Promise<DemoServers> {
  const api = await startAccountApi({ log });
  const portal = await startPortal({ seed: true });
  return {
    api,
    portal,
    close: async () => {
      await Promise.all([api.close(), portal.close()]);
    },
  };
}
