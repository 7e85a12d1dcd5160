// Secrets at rest: "enc:v1:" + Base64 of what the process's secret cipher sealed. Stateless; the
// cipher is taken from the database environment at every call.
import { makeTaggedLogger } from '../logger.ts';
import { dbEnvironment } from './dbEnvironment.ts';

const log = makeTaggedLogger('SecureStore');
export const ENCRYPTED_PREFIX = 'enc:v1:';
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isEncryptedSecret(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(ENCRYPTED_PREFIX);
}

/** The sealed form, or the text unchanged when it is empty or nothing can seal it. */
export function encryptSecret<T extends string | null | undefined>(text: T): T | string {
  if (text === null || text === undefined || text === '') return text;
  const secrets = dbEnvironment().secrets();
  if (!secrets.available()) return text;
  try {
    return ENCRYPTED_PREFIX + secrets.seal(text).toString('base64');
  } catch (e) {
    log.warn('encryptSecret failed, storing plaintext', e);
    return text;
  }
}

/** The clear text; a value not sealed is answered as it is; a value that cannot be opened is null. */
export function decryptSecret(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (!isEncryptedSecret(value)) return value;
  try {
    const body = value.slice(ENCRYPTED_PREFIX.length);
    if (body === '' || !BASE64.test(body)) throw new Error('Sealed secret is not valid Base64');
    return dbEnvironment().secrets().open(Buffer.from(body, 'base64'));
  } catch (e) {
    log.error('decryptSecret failed', e);
    return null;
  }
}
