// The database connection settings in db-config.json, the password sealed at rest.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { appDataDir, ensureAppDataDir } from '../../shared/appPaths.mjs';
import { DB_DEFAULTS } from '../constants.ts';
import { makeTaggedLogger } from '../logger.ts';
import { decryptSecret, encryptSecret } from './secureStore.ts';

const log = makeTaggedLogger('DB');

export interface DbConfig {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  /** Further keys a caller passed: kept and written back, otherwise ignored. */
  [extra: string]: unknown;
}

/**
 * Frozen because every load starts from it: callers get a spread copy, so a setting changed by one
 * of them cannot leak into the next fallback.
 */
export const dbDefaults: Readonly<DbConfig> = Object.freeze({ ...DB_DEFAULTS });

/** The db-config.json places, in lookup order. */
export function dbConfigPlaces(env: Record<string, string | undefined> = process.env): string[] {
  const places: string[] = [];
  try {
    places.push(path.join(appDataDir(env, process.platform, os.homedir()), 'db-config.json'));
  } catch {
    /* no application-data folder on this platform */
  }
  if (env.APPDATA) {
    places.push(path.join(env.APPDATA, 'Ki Vo', 'db-config.json'));
    places.push(path.join(env.APPDATA, 'kivo-frontend', 'db-config.json'));
  }
  return places;
}

export function loadDbConfig(env: Record<string, string | undefined> = process.env): DbConfig {
  const places = dbConfigPlaces(env);
  // The first place holding a JSON object wins outright; places are not merged with each other. A
  // missing or malformed file, or one holding null, an array or a bare value, moves the search on.
  for (const place of places) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(place, 'utf8'));
    } catch {
      continue;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
    log.info(`Loaded DB config from: ${place}`);
    // Stored keys lie over the defaults, so `{ "host": "db.example" }` still gets port 3306. A
    // stored null counts as a value and replaces the default.
    const cfg = { ...dbDefaults, ...(parsed as Partial<DbConfig>) } as DbConfig;
    if (typeof cfg.password === 'string' && cfg.password !== '') {
      // A password that cannot be opened is sent as stored: the server refuses it visibly.
      cfg.password = decryptSecret(cfg.password) ?? cfg.password;
    }
    return cfg;
  }
  log.warn(`No db-config.json found (tried: ${places.join(', ')}), using defaults`);
  return { ...dbDefaults };
}

/** Replaces a file user-only (it holds a password) and atomically. */
function writePrivateFile(file: string, text: string): void {
  // The temporary file sits beside its target so the rename stays on one file system and swaps the
  // content in one step. Process id and random bytes keep parallel writers off each other's file.
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, text, { encoding: 'utf8', mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

export function saveDbConfig(cfg: DbConfig, env: Record<string, string | undefined> = process.env): void {
  let copy: DbConfig = cfg;
  try {
    // Only the copy is sealed; the caller's `cfg` keeps the clear password it needs to connect.
    copy = { ...cfg, password: typeof cfg.password === 'string' ? (encryptSecret(cfg.password) as string) : cfg.password };
  } catch (e) {
    log.warn('Could not encrypt db-config password, writing as-is', e);
  }
  const text = JSON.stringify(copy, null, 2);
  const places = dbConfigPlaces(env);
  // Each place has its own try, so one blocked folder costs a warning and the remaining places are
  // still written. The caller gets no error.
  places.forEach((place, i) => {
    try {
      if (i === 0) ensureAppDataDir(env);
      fs.mkdirSync(path.dirname(place), { recursive: true, mode: 0o700 });
      writePrivateFile(place, text);
    } catch (e) {
      log.warn(`Failed to save db-config.json to ${place}`, e);
    }
  });
}

export function withoutUndefined(partial: Partial<DbConfig> | null | undefined): Partial<DbConfig> {
  const out: Partial<DbConfig> = {};
  // Dropping undefined keeps a later spread from wiping a value already set; null, 0 and false
  // pass through.
  if (partial && typeof partial === 'object') for (const [k, v] of Object.entries(partial)) if (v !== undefined) out[k] = v;
  return out;
}
