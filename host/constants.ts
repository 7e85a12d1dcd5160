// The host's fixed values: names, default addresses, cycle lengths, time-outs and limits.

export { PRODUCT_NAME } from '../shared/product.ts';
export const APP_ID = 'com.quorrelpos.app';
/** The origin the packaged page is served at inside the host window. */
export const APP_ORIGIN = 'http://quorrelpos.localhost';

export const DEFAULT_SERVER_URL = 'http://127.0.0.1:8000';
export const DEFAULT_HUB_PORT = 6789;
export const DEFAULT_HUB_URL = `http://127.0.0.1:${DEFAULT_HUB_PORT}`;
export const DEFAULT_TILL_ID = 'TILL-01';
export const DEFAULT_FBR_PORT = 8524;

export const MAIN_WINDOW_SIZE = { width: 1280, height: 800 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 1024, height: 600 } as const;

export const FIRST_SYNC_DELAY_MS = 3_000;
export const START_SYNC_ENGINE_DELAY_MS = 1_000;
export const TILL_CYCLE_MS = 30_000;
export const FULL_CYCLE_MS = 300_000;
export const PUSH_CYCLE_MS = 30_000;
export const ONLINE_CHECK_MS = 30_000;
/** Every this many full cycles a deletion pass runs. */
export const DELETION_PASS_EVERY = 5;
export const MAX_PUSH_RETRIES = 3;

export const DB_CLIENT_PROBE_TIMEOUT_MS = 5_000;
export const DB_CONNECT_TIMEOUT_MS = 5_000;
export const FISCAL_RELAY_TIMEOUT_MS = 12_000;
export const ERP_TEST_TIMEOUT_MS = 15_000;
/** A hub test from the setup wizard gives up after this. */
export const HUB_PING_TIMEOUT_MS = 5_000;
export const PULL_REQUEST_TIMEOUT_MS = 120_000;
export const PUSH_REQUEST_TIMEOUT_MS = 60_000;

export const LOG_TAIL_BYTES = 204_800;
export const LOG_FILES_KEPT = 7;

export const DB_DEFAULTS = {
  host: '127.0.0.1',
  port: 3306,
  user: 'kivo',
  password: '',
  database: 'kivo_local',
} as const;
export const DB_POOL_SIZE = 10;

export const HUB_BODY_LIMIT_BYTES = 10_485_760;
