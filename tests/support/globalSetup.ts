// Reuses the database `npm test` started, or starts a throw-away server when vitest runs directly, and gives
// the run a temporary folder of its own, removed at its end, so the data folders and logs tests leave behind go
// with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startThrowawayMariaDb, dbEnv } from '../../tools/lib/mariadb.mjs';

export default async function setup(): Promise<() => Promise<void>> {
  process.env.QUORRELPOS_KEYSTORE = 'file';
  delete process.env.APPDATA;
  const runTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qpvitest-'));
  // Read by os.tmpdir() here and in every worker and child process started from now on.
  process.env.TMPDIR = runTmp;
  const db = process.env.QUORRELPOS_TEST_DB_HOST ? null : await startThrowawayMariaDb();
  if (db) Object.assign(process.env, dbEnv(db));
  return async () => {
    await db?.stop();
    fs.rmSync(runTmp, { recursive: true, force: true, maxRetries: 3 });
  };
}
