// The per-user secret cipher behind `shell.secrets`: AES-256-GCM with one random 32-byte key, kept
// in the OS credential store or in a user-only key file in the application-data folder. The key is
// looked up once, at creation: a locked keyring may block or prompt, so it is never asked per call.
// The only code that loads @napi-rs/keyring.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { PRODUCT_NAME } from '../constants.ts';
import { makeTaggedLogger } from '../logger.ts';
import type { SecretCipher, ShellLogger } from './types.ts';

/** One credential-store entry, shaped like @napi-rs/keyring's `Entry`. */
export interface CredentialEntry {
  /** null when there is no entry; throws when the store cannot be asked (locked, no D-Bus, …). */
  getPassword(): string | null;
  setPassword(password: string): void;
}
export type CredentialStore = (service: string, account: string) => CredentialEntry;

export interface SecretCipherOptions {
  /** The application-data folder: `secret.key` lives here and names the credential-store account. */
  dataDir: string;
  env?: Record<string, string | undefined>;
  /** Replaces the OS credential store (tests). */
  store?: CredentialStore;
  logger?: ShellLogger;
}

export const KEY_FILE_NAME = 'secret.key';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export const MSG_FILE_FALLBACK = 'OS credential store unavailable, using a local key file';
export const MSG_NO_KEY = 'No secret key available, secrets are stored in clear';
export const MSG_STORE_ERROR = 'OS credential store error; secrets are not sealed this run';

function osCredentialStore(): CredentialStore {
  const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  return (service, account) => new Entry(service, account);
}

/** The account of a data folder: two folders (tests, portable use) never share a key. */
export function credentialAccount(dataDir: string): string {
  const digest = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 32);
  return `secret-key-${digest}`;
}

function decodeKey(text: string | null | undefined): Buffer | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return null;
  const key = Buffer.from(t, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

function readKeyFile(file: string): Buffer | null {
  try {
    return decodeKey(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Writes a new key file user-only and atomically. An existing file is never replaced: the key
 * another process wrote first wins and is answered instead.
 */
function createKeyFile(file: string, key: Buffer): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(tmp, file);
    return key;
  } catch (e) {
    const existing = (e as NodeJS.ErrnoException).code === 'EEXIST' ? readKeyFile(file) : null;
    if (existing) return existing;
    throw e;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

export function createSecretCipher(opts: SecretCipherOptions): SecretCipher {
  const env = opts.env ?? process.env;
  const log = opts.logger ?? makeTaggedLogger('SecureStore');
  const keyFile = path.join(opts.dataDir, KEY_FILE_NAME);
  const fileOnly = env.QUORRELPOS_KEYSTORE === 'file';

  let entry: CredentialEntry | null = null;
  /** 'no-entry' is the only state in which the store may receive a new key. */
  let storeState: 'skipped' | 'found' | 'no-entry' | 'error' = 'skipped';
  let key: Buffer | null = null;
  let gaveUp = false;

  if (!fileOnly) {
    try {
      entry = (opts.store ?? osCredentialStore())(PRODUCT_NAME, credentialAccount(opts.dataDir));
      const stored = entry.getPassword();
      if (stored === null || stored === undefined) storeState = 'no-entry';
      else {
        key = decodeKey(stored);
        // An entry we cannot read as a key is never overwritten: treated like a store error.
        storeState = key ? 'found' : 'error';
      }
    } catch {
      storeState = 'error';
    }
  }
  if (!key) key = readKeyFile(keyFile);
  if (!key && storeState === 'error') {
    gaveUp = true;
    log.warn(MSG_STORE_ERROR);
  }

  /** The key, made at the first need when none exists; null when none can be had this run. */
  function ensureKey(): Buffer | null {
    if (key || gaveUp) return key;
    const fresh = crypto.randomBytes(KEY_BYTES);
    let refused = false;
    if (storeState === 'no-entry' && entry) {
      try {
        entry.setPassword(fresh.toString('base64'));
        key = fresh;
        return key;
      } catch {
        refused = true;
      }
    }
    try {
      key = createKeyFile(keyFile, fresh);
      if (refused) log.warn(MSG_FILE_FALLBACK);
    } catch {
      gaveUp = true;
      log.warn(MSG_NO_KEY);
    }
    return key;
  }

  return {
    available: () => ensureKey() !== null,
    seal(text: string): Buffer {
      const k = ensureKey();
      if (!k) throw new Error('No secret key available');
      const nonce = crypto.randomBytes(NONCE_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', k, nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([nonce, body, cipher.getAuthTag()]);
    },
    open(sealed: Buffer): string {
      if (!key) throw new Error('No secret key available');
      if (sealed.length < NONCE_BYTES + TAG_BYTES) throw new Error('Sealed secret too short');
      const nonce = sealed.subarray(0, NONCE_BYTES);
      const tag = sealed.subarray(sealed.length - TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed.subarray(NONCE_BYTES, sealed.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
