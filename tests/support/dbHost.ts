// A host with a real test database for one test file: FakeShell with the key-file cipher, the
// database channels registered, logs captured; everything set up in beforeAll and removed after.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { FakeShell } from './fakeShell.ts';
import { setShell } from '../../host/shell/current.ts';
import { createSecretCipher } from '../../host/shell/secretCipher.ts';
import { closeDatabase, initDatabase, type DbConfig } from '../../host/database/dbService.ts';
import { registerDbServiceChannels } from '../../host/database/dbServiceChannels.ts';
import { registerDbHandlers } from '../../host/database/dbChannels.ts';
import { createTestDatabase, type TestDatabase } from './db.ts';
import { captureLogs, type CapturedLogs } from './logs.ts';

export interface DbHost {
  db: TestDatabase;
  shell: FakeShell;
  logs: CapturedLogs;
  /** Settings that reach the test database. */
  settings: DbConfig;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Registers the hooks; `open` runs `initDatabase` on the test database before the tests, `all`
 * registers every local-data channel (else only the database service's own).
 */
export function useDbHost(prefix: string, opts: { open?: boolean; all?: boolean } = {}): DbHost {
  const host = {} as DbHost;
  beforeAll(async () => {
    host.logs = captureLogs();
    host.db = await createTestDatabase(prefix);
    const { db } = host;
    host.settings = { host: db.host, port: db.port, user: db.user, password: db.password, database: db.database };
    host.shell = new FakeShell({ dataDir: process.env.QUORRELPOS_DATA_DIR });
    host.shell.secrets = createSecretCipher({ dataDir: host.shell.paths.data });
    setShell(host.shell);
    if (opts.all) registerDbHandlers();
    else registerDbServiceChannels(host.shell.channels);
    host.invoke = (channel, ...args) => host.shell.channels.invoke(channel, args);
    if (opts.open) await initDatabase(host.settings);
  });
  beforeEach(() => host.logs.clear());
  afterAll(async () => {
    await closeDatabase();
    await host.db?.drop();
    host.logs?.restore();
  });
  return host;
}
