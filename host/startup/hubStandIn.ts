// Stand-in for the hub HTTP API and the till client until they are merged: the same names and
// shapes, nothing listens and nothing is synced.
import { makeTaggedLogger } from '../logger.ts';

const NOT_BUILT = 'Hub server is not part of this build yet';
const log = makeTaggedLogger('HubAPI');

export interface TillSyncResult {
  pulled: number;
  deleted: number;
  pushed: number;
}

let tillClient: { hubUrl: string; tillId: string } | null = null;

export async function startHubServer(_port: number): Promise<void> {
  log.warn(NOT_BUILT);
}

export async function stopHubServer(): Promise<void> {}

export async function ensureHubSecret(): Promise<string> {
  throw new Error(NOT_BUILT);
}

export function initTillClient(hubUrl: string, tillId: string): void {
  tillClient = { hubUrl, tillId };
}

/** What the till client was given last (null before the first `initTillClient`). */
export function tillClientSettings(): { hubUrl: string; tillId: string } | null {
  return tillClient;
}

export async function runTillSync(): Promise<TillSyncResult> {
  throw new Error('Till client not initialized');
}

export async function checkHubHealth(): Promise<boolean> {
  return false;
}
