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

export const USER_EXISTS = 'User already exists';

/** A new local user; a name taken (as a name or a username) is refused and its password kept. */
export async function createLocalUser(user: NewLocalUser): Promise<true> {
  if (!user || typeof user.username !== 'string' || user.username === '' || typeof user.password !== 'string') {
    throw new Error('A local user needs a username and a password');
  }
  if (await findPosUser(user.username)) throw new Error(USER_EXISTS);
  const { hashPassword } = await passwordHash();
  const { hash, salt } = await hashPassword(user.password);
  try {
    await executeStatement(
      'INSERT INTO `pos_users` (`name`, `username`, `full_name`, `password_hash`, `password_salt`, `role`, `enabled`, `is_local`) ' +
        'VALUES (?, ?, ?, ?, ?, ?, 1, 1)',
      [user.username, user.username, user.full_name || user.username, hash, salt, user.role || 'Manager'],
    );
  } catch (e) {
    // Made by another request meanwhile.
    if ((e as { code?: unknown }).code === 'ER_DUP_ENTRY') throw new Error(USER_EXISTS);
    throw e;
  }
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
