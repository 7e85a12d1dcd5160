// Real MariaDB for tests: a uniquely named database per caller, and an admin connection.
import crypto from 'node:crypto';
import mysql from 'mysql2/promise';

/**
 * Gives each caller its own database on the test server. The server's settings come from
 * environment variables, and short-lived admin connections create the database and later drop it.
 * The caller receives the settings to connect with and must call `drop()` when done.
 */
export interface TestDbSettings {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}

export function serverSettings(): Omit<TestDbSettings, 'database'> & { socket?: string } {
  const host = process.env.QUORRELPOS_TEST_DB_HOST;
  if (!host) throw new Error('No test database: run the tests with `npm test` or through vitest with its global set-up');
  return {
    host,
    port: Number(process.env.QUORRELPOS_TEST_DB_PORT),
    user: process.env.QUORRELPOS_TEST_DB_USER ?? '',
    password: process.env.QUORRELPOS_TEST_DB_PASSWORD ?? '',
    socket: process.env.QUORRELPOS_TEST_DB_SOCKET,
  };
}

/**
 * Selects no database, since the one concerned may not exist yet; the caller must end the
 * connection.
 */
export async function adminConnection(): Promise<mysql.Connection> {
  const s = serverSettings();
  return mysql.createConnection({ host: s.host, port: s.port, user: s.user, password: s.password, charset: 'utf8mb4' });
}

export interface TestDatabase extends TestDbSettings {
  drop(): Promise<void>;
}

/** Creates an empty database named `<prefix>_<random>`; `drop()` removes it. */
export async function createTestDatabase(prefix: string): Promise<TestDatabase> {
  const s = serverSettings();
  // "Seeded-Sign In" becomes "seeded_sign_in". With the 40-character cut, an underscore and ten
  // hex digits, a name has at most 51 characters, within MariaDB's limit of 64.
  const clean = prefix.toLowerCase().replace(/[^a-z0-9_]/g, '_').slice(0, 40);
  const database = `${clean}_${crypto.randomBytes(5).toString('hex')}`;
  const admin = await adminConnection();
  try {
    await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  } finally {
    await admin.end();
  }
  return {
    host: s.host,
    port: s.port,
    user: s.user,
    password: s.password,
    database,
    // Opens a new connection because the creating one has already ended; `IF EXISTS` lets a
    // repeated call succeed.
    async drop() {
      const c = await adminConnection();
      try {
        await c.query(`DROP DATABASE IF EXISTS \`${database}\``);
      } finally {
        await c.end();
      }
    },
  };
}
