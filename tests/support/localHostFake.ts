// A `hostApi` for page tests that answers the local-user, settings and meta requests from memory
// the way the host does: POS users with real scrypt hashes, found by exact `username` first and
// handed out without hash or salt; the remembered user kept in memory; meta values kept as texts.
// Answers cross a structured clone, as they do between host and page.
import { hashPassword, verifyPassword } from '../../host/database/passwordHash.ts';
import { fakeHostApi, type FakeHostApi } from './fakeHostApi.ts';

export type PosUserFixture = {
  username: string;
  name?: string;
  /** null: no password set */
  password?: string | null;
  full_name?: string | null;
  email?: string | null;
  enabled?: unknown;
} & Record<string, unknown>;

type StoredUser = Record<string, unknown> & { name: string; username: string; password_hash: string | null };

export interface LocalHostFake {
  host: FakeHostApi;
  settings: Map<string, unknown>;
  meta: Map<string, string | null>;
  addUser(user: PosUserFixture): Promise<void>;
}

// scrypt is slow on purpose: one hash per password for the whole test file.
const hashes = new Map<string, Promise<{ hash: string; salt: string }>>();
function hashOnce(password: string) {
  let hashed = hashes.get(password);
  if (!hashed) hashes.set(password, (hashed = hashPassword(password)));
  return hashed;
}

export function localHostFake(): LocalHostFake {
  const users: StoredUser[] = [];
  const settings = new Map<string, unknown>();
  const meta = new Map<string, string | null>();

  const find = (userName: string) =>
    users.find((u) => u.username === userName) ??
    users.filter((u) => u.name === userName).sort((a, b) => a.name.localeCompare(b.name))[0];

  const host = fakeHostApi()
    .handle('db.getPosUser', (userName: string) => {
      const row = find(userName);
      if (!row) return null;
      const { password_hash, password_salt: _salt, ...rest } = row;
      return structuredClone({ ...rest, has_password: !!password_hash });
    })
    .handle('db.verifyPassword', async (userName: string, password: string) => {
      const row = find(userName);
      if (!row?.password_hash) return false;
      return (await verifyPassword(password, row.password_hash, row.password_salt as string)).valid;
    })
    .handle('db.getSetting', (key: string) => settings.get(key) ?? null)
    .handle('db.setSetting', (key: string, value: unknown) => {
      settings.set(key, String(value));
      return true;
    })
    .handle('db.getMeta', (key: string) => meta.get(key) ?? null)
    .handle('db.setMeta', (key: string, value: string | null) => {
      meta.set(key, value);
      return true;
    })
    .answer('startSyncEngine', { success: true });

  return {
    host,
    settings,
    meta,
    async addUser({ password = 'secret', ...fields }) {
      const hashed = password === null ? { hash: null, salt: null } : await hashOnce(password);
      users.push({ name: fields.username, enabled: 1, ...fields, password_hash: hashed.hash, password_salt: hashed.salt });
    },
  };
}
