// Registers every local-data channel ("db:*") the page can ask the host for.
import { makeTaggedLogger } from '../logger.ts';
import { registerClearChannels } from './clearChannels.ts';
import { dbEnvironment } from './dbEnvironment.ts';
import { registerDbServiceChannels } from './dbServiceChannels.ts';
import { registerDocumentChannels } from './documentChannels.ts';
import { dropItemSearchColumns } from './itemSearch.ts';
import { attachItemIndex } from './itemIndex.ts';
import { onDatabaseOpened } from './dbService.ts';
import { registerMasterChannels } from './masterChannels.ts';
import { registerQueueChannels } from './queueChannels.ts';

const log = makeTaggedLogger('DB-IPC');
let cachesAttached = false;

/** Start-up calls this once after `initDatabase`, whether or not the database opened. */
export function registerDbHandlers(): void {
  const registry = dbEnvironment().channels();
  registerDbServiceChannels(registry);
  registerMasterChannels(registry);
  registerQueueChannels(registry);
  registerDocumentChannels(registry);
  registerClearChannels(registry);
  if (!cachesAttached) {
    cachesAttached = true;
    onDatabaseOpened(dropItemSearchColumns);
  }
  attachItemIndex();
  log.info('All handlers registered');
}
