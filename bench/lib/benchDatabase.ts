// A benchmark's database: a throw-away MariaDB, a FakeShell with the key-file cipher, and the
// named database opened (its set-up logs kept off the output unless the run fails).
import { startThrowawayMariaDb } from '../../tools/lib/mariadb.mjs';
import { FakeShell } from '../../tests/support/fakeShell.ts';
import { setShell } from '../../host/shell/current.ts';
import { createSecretCipher } from '../../host/shell/secretCipher.ts';
import { closeDatabase, initDatabase } from '../../host/database/dbService.ts';

/** Runs `work` with the database open; a failure is printed with the set-up logs and fails the run. */
export async function withBenchDatabase(database: string, work: (shell: FakeShell) => Promise<void>, setUp: () => void = () => {}): Promise<void> {
  const db = await startThrowawayMariaDb();
  const logLines: string[] = [];
  const quiet = (...args: unknown[]) => logLines.push(args.map(String).join(' '));
  const restore = { log: console.log, warn: console.warn, error: console.error };
  try {
    const shell = new FakeShell({ dataDir: process.env.QUORRELPOS_DATA_DIR });
    shell.secrets = createSecretCipher({ dataDir: shell.paths.data });
    setShell(shell);
    Object.assign(console, { log: quiet, warn: quiet, error: quiet });
    await initDatabase({ host: db.host, port: db.port, user: db.user, password: db.password, database });
    setUp();
    Object.assign(console, restore);
    await work(shell);
    Object.assign(console, { log: quiet, warn: quiet, error: quiet });
    await closeDatabase();
    Object.assign(console, restore);
  } catch (e) {
    Object.assign(console, restore);
    console.error(logLines.join('\n'));
    console.error(e);
    process.exitCode = 1;
  } finally {
    await db.stop();
  }
}
