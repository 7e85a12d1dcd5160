import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeShell, NO_CIPHER } from '../../tests/support/fakeShell.ts';
import { setShell } from './current.ts';
import {
  createSecretCipher,
  credentialAccount,
  KEY_FILE_NAME,
  MSG_FILE_FALLBACK,
  MSG_NO_KEY,
  MSG_STORE_ERROR,
  type CredentialStore,
} from './secretCipher.ts';
import { decryptSecret, encryptSecret } from '../database/secureStore.ts';
import { captureLogs, type CapturedLogs } from '../../tests/support/logs.ts';
import { spawnScript } from '../../tests/support/spawn.ts';

const NO_SWITCH = {} as Record<string, string | undefined>;
const FILE_ONLY = { QUORRELPOS_KEYSTORE: 'file' };

/** A credential store of the keyring's shape: 'none' answers no entry, 'error' throws like a locked keyring. */
function fakeStore(get: 'none' | 'error', set: 'ok' | 'refuse' = 'ok') {
  const calls: string[] = [];
  const entries = new Map<string, string>();
  const store: CredentialStore = (service, account) => {
    calls.push(`entry ${service}`);
    return {
      getPassword() {
        calls.push('get');
        if (get === 'error') throw new Error('Platform secure storage failure: locked collection');
        return entries.get(account) ?? null;
      },
      setPassword(p) {
        calls.push('set');
        if (set === 'refuse') throw new Error('Permission denied');
        entries.set(account, p);
      },
    };
  };
  return { store, calls, entries };
}

let dataDir: string;
let shell: FakeShell;
let logs: CapturedLogs;
const keyFile = () => path.join(dataDir, KEY_FILE_NAME);

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpkey-'));
  shell = new FakeShell({ dataDir });
  setShell(shell);
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('where the key lives', () => {
  test('key-file switch: a fresh folder gets secret.key (0600) at the first seal, no store call, a second process opens it', async () => {
    const fake = fakeStore('none');
    shell.secrets = createSecretCipher({ dataDir, env: FILE_ONLY, store: fake.store });
    expect(fs.existsSync(keyFile())).toBe(false);
    const sealed = encryptSecret('abc');
    expect(sealed).toMatch(/^enc:v1:[A-Za-z0-9+/]+=*$/);
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(fake.calls).toEqual([]);
    expect(decryptSecret(sealed)).toBe('abc');

    const child = spawnScript('tests/fixtures/openSecret.ts', [sealed as string], { QUORRELPOS_DATA_DIR: dataDir });
    expect(await child.waitForLine('opened:')).toBe('opened: "abc"');
    await child.stop();
  });

  test("'no entry': the key is made in the store, no key file; the next start finds it", () => {
    const fake = fakeStore('none');
    shell.secrets = createSecretCipher({ dataDir, env: NO_SWITCH, store: fake.store });
    const sealed = encryptSecret('s3cret');
    expect(fake.calls).toEqual(['entry quorrelPOS', 'get', 'set']);
    expect(fake.entries.has(credentialAccount(dataDir))).toBe(true);
    expect(fs.existsSync(keyFile())).toBe(false);

    shell.secrets = createSecretCipher({ dataDir, env: NO_SWITCH, store: fake.store });
    expect(decryptSecret(sealed)).toBe('s3cret');
    expect(fake.calls.filter((c) => c === 'set')).toHaveLength(1);
    expect(credentialAccount(dataDir)).not.toBe(credentialAccount(dataDir + '-other'));
  });

  test('a refused store write falls back to the key file with one warning', () => {
    const fake = fakeStore('none', 'refuse');
    shell.secrets = createSecretCipher({ dataDir, env: NO_SWITCH, store: fake.store });
    const sealed = encryptSecret('a');
    encryptSecret('b');
    expect(fs.existsSync(keyFile())).toBe(true);
    expect(logs.matching(MSG_FILE_FALLBACK)).toHaveLength(1);
    expect(decryptSecret(sealed)).toBe('a');
  });

  test('a store error makes no key: clear secrets and one warning, but an existing secret.key is still used', () => {
    const failing = fakeStore('error');
    shell.secrets = createSecretCipher({ dataDir, env: NO_SWITCH, store: failing.store });
    expect(encryptSecret('clear')).toBe('clear');
    expect(encryptSecret('clear2')).toBe('clear2');
    expect(shell.secrets.available()).toBe(false);
    expect(failing.calls).not.toContain('set');
    expect(fs.existsSync(keyFile())).toBe(false);
    expect(logs.matching(MSG_STORE_ERROR)).toHaveLength(1);

    // A key made earlier in the file (e.g. by a key-file run) survives a later store failure.
    shell.secrets = createSecretCipher({ dataDir, env: FILE_ONLY });
    const sealed = encryptSecret('kept');
    const before = fs.readFileSync(keyFile(), 'utf8');
    logs.clear();
    shell.secrets = createSecretCipher({ dataDir, env: NO_SWITCH, store: fakeStore('error').store });
    expect(decryptSecret(sealed)).toBe('kept');
    expect(encryptSecret('x')).toMatch(/^enc:v1:/);
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(before);
    expect(logs.matching(MSG_STORE_ERROR)).toEqual([]);
  });

  test('neither store nor a writable folder: clear secrets and one warning', () => {
    const blocked = path.join(dataDir, 'blocked');
    fs.writeFileSync(blocked, 'a file where the folder should be');
    shell.secrets = createSecretCipher({ dataDir: blocked, env: NO_SWITCH, store: fakeStore('none', 'refuse').store });
    expect(encryptSecret('abc')).toBe('abc');
    expect(encryptSecret('def')).toBe('def');
    expect(logs.lines.filter((l) => l.includes('[WARN]'))).toEqual([expect.stringContaining(MSG_NO_KEY)]);
  });
});

describe('secureStore', () => {
  beforeEach(() => {
    shell.secrets = createSecretCipher({ dataDir, env: FILE_ONLY });
  });

  test('empty and null stay as they are; plain text passes through decryption', () => {
    expect(encryptSecret('')).toBe('');
    expect(encryptSecret(null)).toBe(null);
    expect(decryptSecret(null)).toBe(null);
    expect(decryptSecret('abc')).toBe('abc');
    expect(fs.existsSync(keyFile())).toBe(false);
  });

  test('values that cannot be opened read as null and log the error, never the value', () => {
    const sealed = encryptSecret('top-secret-value') as string;
    const body = Buffer.from(sealed.slice(7), 'base64');
    body[body.length - 1] ^= 1;
    const other = path.join(dataDir, 'other');
    const foreign = (() => {
      const s = createSecretCipher({ dataDir: other, env: FILE_ONLY });
      return 'enc:v1:' + s.seal('top-secret-value').toString('base64');
    })();
    for (const bad of ['enc:v1:', 'enc:v1:zz', 'enc:v1:!!!!', 'enc:v1:' + body.toString('base64'), foreign]) {
      logs.clear();
      expect(decryptSecret(bad)).toBe(null);
      expect(logs.matching('[ERROR] [SecureStore] decryptSecret failed')).toHaveLength(1);
      expect(logs.lines.join('\n')).not.toContain('top-secret-value');
    }
  });

  test('a sealing failure stores the clear text with a warning; no cipher stores it silently', () => {
    shell.secrets = {
      available: () => true,
      seal: () => {
        throw new Error('sealing broke');
      },
      open: () => '',
    };
    expect(encryptSecret('abc')).toBe('abc');
    expect(logs.matching('[WARN] [SecureStore] encryptSecret failed, storing plaintext', 'sealing broke')).toHaveLength(1);
    logs.clear();
    shell.secrets = NO_CIPHER;
    expect(encryptSecret('abc')).toBe('abc');
    expect(logs.lines).toEqual([]);
  });
});
