// The POS users alone, outside a cycle: a sign-in of a name this counter does not know yet, and the
// end of the setup, ask for them before anything else of the shop.
import { isNetworkOnline, sendSyncStatus } from './engineBase.ts';
import { pullTable } from './pull.ts';
import { getSyncContext } from './serverClient.ts';
import { pullTableOrder } from './syncConfig.ts';
import { getSyncState } from './syncEngine.ts';

export const NO_SERVER = 'No ERP server is connected';
export const OFFLINE = 'The ERP server cannot be reached';

/** Pulls the POS Users table; answers the rows received. */
export async function pullPosUsers(): Promise<number> {
  if (!getSyncContext()) throw new Error(NO_SERVER);
  if (!isNetworkOnline()) throw new Error(OFFLINE);
  const config = pullTableOrder.find((c) => c.localTable === 'pos_users');
  if (!config) throw new Error('POS users are not synchronised');
  try {
    return await pullTable(config);
  } finally {
    // Outside a cycle nobody else says the pull has ended.
    if (!getSyncState().isSyncing) sendSyncStatus({ phase: 'idle' });
  }
}
