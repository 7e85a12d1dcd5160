// The `sync_meta` store: one form of every key, and the secret keys' values sealed at rest.
import { executeStatement, queryOne } from './dbPool.ts';
import { decryptSecret, encryptSecret, isEncryptedSecret } from './secureStore.ts';

/** `sync_meta` keys whose values are sealed at rest. */
export const secretMetaKeys: ReadonlySet<string> = new Set(['api_key', 'api_secret', 'hub_api_secret']);
/** Keys with rules of their own (sealed, hidden from the page, kept by the host). */
const RULED_META_KEYS: ReadonlySet<string> = new Set([...secretMetaKeys, 'api_key_origin', 'api_secret_origin']);
/** The width of `sync_meta.key`: a longer key would be cut by a lenient server. */
const META_KEY_MAX_CHARS = 400;
export const INVALID_META_KEY = 'Invalid meta key';

/**
 * The one form of a `sync_meta` key, or null for a key nobody may use (not text, control
 * characters, wider than the column). The column's collation ignores case, trailing spaces and
 * accents, so a key is lower-cased and trimmed, and any spelling that folds to a ruled key is
 * that key: every guard and every statement then sees what the database compares.
 */
export function canonicalMetaKey(key: unknown): string | null {
  if (typeof key !== 'string' || [...key].length > META_KEY_MAX_CHARS || /\p{Cc}/u.test(key)) return null;
  const lower = key.replace(/ +$/, '').toLowerCase();
  const folded = lower
    .normalize('NFKD')
    .replace(/[\p{M}\p{Default_Ignorable_Code_Point}]/gu, '')
    .replace(/ +$/, '')
    .toLowerCase();
  return RULED_META_KEYS.has(folded) ? folded : lower;
}

/** `canonicalMetaKey`, refusing a key nobody may use. */
export function normaliseMetaKey(key: unknown): string {
  const canonical = canonicalMetaKey(key);
  if (canonical === null) throw new Error(INVALID_META_KEY);
  return canonical;
}

/** One `sync_meta` value exactly as passed. */
export async function writeSyncMetaRaw(key: string, value: string | null): Promise<void> {
  await executeStatement(
    'INSERT INTO `sync_meta` (`key`, `value`, `updated_at`) VALUES (?, ?, NOW()) ' +
      'ON DUPLICATE KEY UPDATE `value` = VALUES(`value`), `updated_at` = NOW()',
    [normaliseMetaKey(key), value],
  );
}

export async function getSyncMeta(rawKey: string): Promise<string | null> {
  const key = normaliseMetaKey(rawKey);
  const row = await queryOne<{ value: string | null }>('SELECT `value` FROM `sync_meta` WHERE `key` = ?', [key]);
  const value = row?.value ?? null;
  if (value === null || !secretMetaKeys.has(key)) return value;
  if (!isEncryptedSecret(value)) {
    // A secret found in clear is sealed in place; the clear value is answered either way.
    const sealed = encryptSecret(value);
    if (isEncryptedSecret(sealed)) await writeSyncMetaRaw(key, sealed).catch(() => {});
    return value;
  }
  return decryptSecret(value);
}

export async function setSyncMeta(rawKey: string, value: string | null): Promise<void> {
  const key = normaliseMetaKey(rawKey);
  const stored = secretMetaKeys.has(key) && typeof value === 'string' && value !== '' ? encryptSecret(value) : value;
  await writeSyncMetaRaw(key, stored);
}

