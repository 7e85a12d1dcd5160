// What the host is built from. The one place the start-up names the sync engine, the hub and
// till operations, the fiscal exchange and the `db:*` registration it uses.
import { closeDatabase, getSyncMeta, initDatabase, setSyncMeta } from '../database/dbService.ts';
import { getLogDir, type TaggedLogger } from '../logger.ts';
import { connectRealtimeStock, disconnectRealtimeStock } from '../sync/realtimeStock.ts';
import { updater, type Updater } from '../updater.ts';
import { registerDbHandlers } from '../database/dbChannels.ts';
import { postFiscalRecord } from '../fiscal/fiscalRecord.ts';
import { ensureHubSecret, startHubServer, stopHubServer } from '../hub/hubServer.ts';
import { checkHubHealth, initTillClient, runTillSync, type TillSyncResult } from '../hub/tillClient.ts';
import * as syncEngine from '../sync/syncEngine.ts';
import { pullPosUsers } from '../sync/pullUsers.ts';
import type { SyncContext } from '../sync/serverClient.ts';
import { mariaDbCandidates } from './mariaDbProbe.ts';

/**
 * Describes all that the start-up calls as one HostDeps object, so that code can take its
 * database, sync, hub, clock and log folder from a value instead of from imports. realHostDeps
 * fills the object with the real modules, plus the logger and server address its caller passes in.
 * A test can replace single members, such as logDir or a timeout, and leave the rest alone.
 */
export type { SyncContext, TillSyncResult };

export interface SyncEngineOps {
  /**
   * Both return forms are allowed, so a caller has to await the result to know that an
   * asynchronous engine is done, or to see its error.
   */
  initSyncEngine(context: SyncContext): void | Promise<void>;
  updateSyncContext(values: Partial<SyncContext>): void | Promise<void>;
  runSyncCycle(): Promise<unknown>;
  stopSyncEngine(): void | Promise<void>;
  getSyncContext(): SyncContext | null;
  /** The POS users alone, from the ERP server; answers the rows received. */
  pullPosUsers?(): Promise<number>;
}

export interface HubOps {
  startHubServer(port: number): Promise<void>;
  stopHubServer(): Promise<void>;
  ensureHubSecret(): Promise<string>;
  initTillClient(hubUrl: string, tillId: string): void | Promise<void>;
  runTillSync(): Promise<TillSyncResult>;
  checkHubHealth(): Promise<boolean>;
}

export interface HostDeps {
  db: {
    initDatabase(): Promise<void>;
    closeDatabase(): Promise<void>;
    getSyncMeta(key: string): Promise<string | null>;
    setSyncMeta(key: string, value: string | null): Promise<void>;
  };
  registerDbHandlers(): void;
  sync: SyncEngineOps;
  hub: HubOps;
  realtime: { connectRealtimeStock(serverUrl: string): Promise<void>; disconnectRealtimeStock(): void };
  updater: Updater;
  postFiscalRecord(address: string, payload: unknown): Promise<unknown>;
  logger: TaggedLogger;
  env: NodeJS.ProcessEnv;
  defaultServerUrl: string;
  now(): Date;
  logDir(): string;
  mariaDbCandidates(): string[];
  /**
   * realHostDeps leaves these three timeouts unset; the tests set them to 300 or 500 ms so that a
   * silent peer fails quickly.
   */
  erpTestTimeoutMs?: number;
  hubPingTimeoutMs?: number;
  mariaDbProbeTimeoutMs?: number;
}

/**
 * An empty env object is kept, since only null or undefined falls back to process.env. The sync
 * member copies the engine module's exports and then sets pullPosUsers, which wins over an export
 * of the same name.
 */
export function realHostDeps(base: { logger: TaggedLogger; defaultServerUrl: string; env?: NodeJS.ProcessEnv }): HostDeps {
  const env = base.env ?? process.env;
  return {
    db: { initDatabase: () => initDatabase(), closeDatabase, getSyncMeta, setSyncMeta },
    registerDbHandlers,
    sync: { ...syncEngine, pullPosUsers },
    hub: { startHubServer, stopHubServer, ensureHubSecret, initTillClient, runTillSync, checkHubHealth },
    realtime: { connectRealtimeStock, disconnectRealtimeStock },
    updater,
    postFiscalRecord: (address, payload) => postFiscalRecord(address, payload),
    logger: base.logger,
    env,
    defaultServerUrl: base.defaultServerUrl,
    now: () => new Date(),
    logDir: getLogDir,
    // Evaluated on each call, so on Windows the program folders are listed afresh each time.
    mariaDbCandidates: () => mariaDbCandidates({ platform: process.platform, env }),
  };
}
