// The one place the start-up takes its `db:*` registration from. Until the full set of local data
// channels is merged this registers the database-service channels only.
import { getShell } from '../shell/current.ts';
import { registerDbServiceChannels } from '../database/dbServiceChannels.ts';

export function registerDbHandlers(): void {
  registerDbServiceChannels(getShell().channels);
}
