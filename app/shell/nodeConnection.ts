// The node's connection requests both the setup wizard and the settings screen send: the ERP server
// address with its credentials, the till's role request, the ERP and database tests.
import { reactive } from 'vue';
import { messageOf } from '../../shared/errors.ts';
import type { IpcResult } from '../../shared/channels.ts';
import { forgetServerUrl } from '../lib/dbBridge.ts';
import type { SetupServices } from '../lib/localData/index.ts';

export type TestResult = boolean | null;

const CONNECTION_FAILED = 'Connection failed';

/** A running test's mark, its last result and its failure text. */
export interface ConnectionTest {
  running: boolean;
  result: TestResult;
  error: string;
}

export interface ErpServerFields {
  erpUrl: string;
  apiKey: string;
  apiSecret: string;
}

export interface DbFields {
  dbHost: string;
  dbPort: number | '';
  dbUser: string;
  dbPassword: string;
  dbName: string;
}

export interface TillFields {
  hubUrl: string;
  tillId: string;
  hubSecret: string;
}

/**
 * The database settings of a form. With `keepBlankPassword` an empty password field is left out,
 * so the host keeps the password it has.
 */
export function dbSettings(form: DbFields, options: { keepBlankPassword?: boolean } = {}) {
  const settings = { host: form.dbHost, port: form.dbPort as number, user: form.dbUser, database: form.dbName };
  return options.keepBlankPassword && form.dbPassword === '' ? settings : { ...settings, password: form.dbPassword };
}

/**
 * The ERP address, then the key and the secret when filled (stored encrypted by the host). The
 * address goes first: the host files credentials under the address current when they are stored.
 */
export async function storeErpServer(api: SetupServices, fields: ErpServerFields): Promise<void> {
  await api.setServerUrl(fields.erpUrl);
  forgetServerUrl();
  if (fields.apiKey) await api.db.setMeta('api_key', fields.apiKey);
  if (fields.apiSecret) await api.db.setMeta('api_secret', fields.apiSecret);
}

/** The host's test of an ERP address; the token only when both key and secret are filled. */
export function testErpServer(api: SetupServices, fields: ErpServerFields) {
  return api.testErpNext({
    url: fields.erpUrl,
    ...(fields.apiKey ? { apiKey: fields.apiKey } : {}),
    ...(fields.apiSecret ? { apiSecret: fields.apiSecret } : {}),
  });
}

/** A till's role request; the hub secret only when typed. */
export function tillRoleRequest(fields: TillFields) {
  return { role: 'till' as const, hubUrl: fields.hubUrl, tillId: fields.tillId, ...(fields.hubSecret ? { hubSecret: fields.hubSecret } : {}) };
}

/** A test's state and its runner: an answer without `success` or a rejection is a failure with a text. */
export function connectionTest() {
  const state = reactive<ConnectionTest>({ running: false, result: null, error: '' });
  async function run(request: () => Promise<IpcResult | undefined>): Promise<void> {
    state.result = null;
    state.error = '';
    state.running = true;
    try {
      const answer = await request();
      state.result = answer?.success === true;
      if (!state.result) state.error = answer?.error || CONNECTION_FAILED;
    } catch (error) {
      state.result = false;
      state.error = messageOf(error, () => '') || CONNECTION_FAILED;
    } finally {
      state.running = false;
    }
  }
  return { state, run };
}
