// Reuses the database `npm test` started, or starts a throw-away server when vitest runs directly.
import { startThrowawayMariaDb, dbEnv } from '../../tools/lib/mariadb.mjs';

export default async function setup(): Promise<(() => Promise<void>) | void> {
  process.env.QUORRELPOS_KEYSTORE = 'file';
  delete process.env.APPDATA;
  if (process.env.QUORRELPOS_TEST_DB_HOST) return;
  const db = await startThrowawayMariaDb();
  Object.assign(process.env, dbEnv(db));
  return async () => {
    await db.stop();
  };
}
