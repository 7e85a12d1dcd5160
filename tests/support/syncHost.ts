// A hub's sync engine under test: a real test database, the fake ERP server over loopback HTTP,
// the engine's context set to the fake's hub key pair, and helpers to read both sides.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/server.ts';
import type { SeedName } from '../../tools/fake-erp/fake.ts';
import { queryRows, runDdl } from '../../host/database/dbService.ts';
import { setSyncContext, setSyncEngineOptions, type SyncContext } from '../../host/sync/syncEngine.ts';
import { syncTableConfigs, type SyncTableConfig } from '../../host/sync/syncConfig.ts';
import { forgetChangedParents } from '../../host/sync/childRows.ts';
import { useDbHost, type DbHost } from './dbHost.ts';

export interface SyncHost extends DbHost {
  erp: FakeErpHandle;
  /** The hub's key pair context. */
  token: SyncContext;
  /** A record by label, optionally changed (a smaller page, say). */
  config(label: string, changes?: Partial<SyncTableConfig>): SyncTableConfig;
  /** Empties every synchronised table, the cursors and the deletion log. */
  clearLocal(): Promise<void>;
  /** The data of every event of one name sent to the page since the last clear. */
  events<T = Record<string, unknown>>(event: string): T[];
}

/** `fbr` runs the fake fiscal service beside the server; `all` registers every local-data channel. */
export function useSyncHost(prefix: string, seed: SeedName = 'demo', opts: { fbr?: boolean; all?: boolean } = {}): SyncHost {
  const host = useDbHost(prefix, { open: true, all: opts.all }) as SyncHost;
  beforeAll(async () => {
    host.erp = await startFakeErp({ port: 0, seed, fbr: opts.fbr ?? false });
    const pair = [...host.erp.fake.keyPairs.values()][0];
    host.token = { serverUrl: host.erp.url, csrfToken: '', sessionCookies: '', apiKey: pair.key, apiSecret: pair.secret, apiTokenOrigin: host.erp.url };
    host.config = (label, changes = {}) => {
      const found = syncTableConfigs.find((c) => c.label === label);
      if (!found) throw new Error(`no record labelled ${label}`);
      return { ...found, ...changes };
    };
    host.clearLocal = async () => {
      for (const c of syncTableConfigs) await runDdl(`TRUNCATE TABLE \`${c.localTable}\``);
      await runDdl('TRUNCATE TABLE `deletion_log`');
      await runDdl("DELETE FROM `sync_meta` WHERE `key` LIKE 'last\\_sync\\_%'");
      forgetChangedParents();
    };
    host.events = <T>(event: string) => host.shell.sent.filter((s) => s.event === event).map((s) => s.data as T);
  });
  beforeEach(() => {
    setSyncContext(host.token);
    setSyncEngineOptions();
    host.shell.sent.length = 0;
    host.erp.admin.clearFaults();
    host.erp.admin.releaseHung();
    host.erp.admin.clearLog();
  });
  afterAll(async () => {
    setSyncContext(null);
    await host.erp?.close();
  });
  return host;
}

/** Rows of a local table keyed by its key column. */
export async function localByKey(table: string, key = 'name'): Promise<Map<string, Record<string, unknown>>> {
  const rows = await queryRows(`SELECT * FROM \`${table}\``);
  return new Map(rows.map((r) => [String(r[key]), r]));
}
