// Local POS users: the one lookup by sign-in name, creating a local user, checking a password.
import { executeStatement, queryOne, type Row } from './dbService.ts';
import { makeTaggedLogger } from '../logger.ts';

const log = makeTaggedLogger('DB-IPC');

export interface NewLocalUser {
  username: string;
  password: string;
  full_name?: string | null;
  role?: string | null;
}

export interface PosUserRow extends Row {
  name: string;
  username: string | null;
  full_name: string | null;
  password_hash: string | null;
  password_salt: string | null;
  role: string | null;
  enabled: number | null;
}

/** Loaded on the first local-user request (scrypt is not needed before). */
const passwordHash = () => import('./passwordHash.ts');

/** The row whose `username` or `name` is the text; an exact `username` wins, then the lowest `name`. */
export function findPosUser(userName: string): Promise<PosUserRow | null> {
  return queryOne<PosUserRow>(
    'SELECT * FROM `pos_users` WHERE `username` = ? OR `name` = ? ORDER BY (`username` = ?) DESC, `name` LIMIT 1',
    [userName, userName, userName],
  );
}

export async function createLocalUser(user: NewLocalUser): Promise<true> {
  if (!user || typeof user.username !== 'string' || user.username === '' || typeof user.password !== 'string') {
    throw new Error('A local user needs a username and a password');
  }
  const { hashPassword } = await passwordHash();
  const { hash, salt } = await hashPassword(user.password);
  // An existing row keeps its role, enabled flag and rights: only the password and name change.
  await executeStatement(
    'INSERT INTO `pos_users` (`name`, `username`, `full_name`, `password_hash`, `password_salt`, `role`, `enabled`, `is_local`) ' +
      'VALUES (?, ?, ?, ?, ?, ?, 1, 1) ON DUPLICATE KEY UPDATE `password_hash` = VALUES(`password_hash`), ' +
      '`password_salt` = VALUES(`password_salt`), `full_name` = VALUES(`full_name`)',
    [user.username, user.username, user.full_name || user.username, hash, salt, user.role || 'Manager'],
  );
  return true;
}

export async function verifyLocalPassword(userName: string, password: string): Promise<boolean> {
  if (typeof userName !== 'string' || typeof password !== 'string') return false;
  const row = await findPosUser(userName);
  if (!row || !row.password_hash) return false;
  const { verifyPassword, hashPassword } = await passwordHash();
  const check = await verifyPassword(password, row.password_hash, row.password_salt);
  if (!check.valid) return false;
  if (check.needsUpgrade) {
    try {
      const { hash, salt } = await hashPassword(password);
      await executeStatement('UPDATE `pos_users` SET `password_hash` = ?, `password_salt` = ? WHERE `name` = ?', [hash, salt, row.name]);
    } catch (e) {
      log.warn('Password hash upgrade failed', e);
    }
  }
  return true;
}
