// Inside the host a shift reaches the ERP server under its user's name, and the server refuses
// names it does not know: only a POS user the server sent may open one. The setup's local
// administrator manages the counter; under a name the server also has, that user is the server's.
import type { LocalData } from '../lib/localData/index.ts';
import { isBrowserOnline } from '../lib/api.ts';
import { isRecord, readFlag } from '../lib/values.ts';

export const SERVER_USER_ONLY = 'Sign in as a POS user of the server to open a shift.';

/** The refusal the opening panel shows as it is, not as a failure. */
export class ShiftUserRefused extends Error {
  override name = 'ShiftUserRefused';
}

async function isServerUser(host: LocalData, name: string): Promise<boolean> {
  const row = await host.getPosUser(name);
  return isRecord(row) && !readFlag(row.is_local);
}

/** Asks the server for its users once when this one is not among them yet; refuses if it still is not. */
export async function requireServerUser(host: LocalData, name: string, message: string): Promise<void> {
  if (await isServerUser(host, name)) return;
  if (isBrowserOnline()) {
    try {
      await host.pullUsers();
    } catch (failure) {
      console.warn('[quorrelPOS] Pulling the POS users failed:', failure);
    }
    if (await isServerUser(host, name)) return;
  }
  throw new ShiftUserRefused(message);
}
