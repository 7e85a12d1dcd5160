// The environment every process started by tests, benchmarks or the demo runs with: the key-file
// keystore, a data folder of its own and no Windows roaming folder, so nothing reaches a
// developer's credential store or real application data.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * @param {Record<string, string | undefined>} base
 * @param {{ dataDir?: string }} [opts]
 * @returns {Record<string, string>}
 */
export function isolatedEnv(base, opts = {}) {
  /** @type {Record<string, string>} */
  const env = {};
  for (const [k, v] of Object.entries(base)) if (v !== undefined && k !== 'APPDATA') env[k] = v;
  env.QUORRELPOS_KEYSTORE = 'file';
  env.QUORRELPOS_DATA_DIR = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qpdata-'));
  return env;
}

/** The same without a data folder: for a runner whose children each get their own. */
export function isolatedRunnerEnv(base) {
  /** @type {Record<string, string>} */
  const env = {};
  for (const [k, v] of Object.entries(base)) if (v !== undefined && k !== 'APPDATA' && k !== 'QUORRELPOS_DATA_DIR') env[k] = v;
  env.QUORRELPOS_KEYSTORE = 'file';
  return env;
}
