// Hubs and tills as their own host processes (`--window none --control stdio`), each on its own
// test database and data folder, driven over the control channel; their databases are read and
// written from the test through connections of its own; the fake ERP server as its own process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { HOST_API_MEMBERS } from '../../shared/channels.ts';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import { freePort } from '../../tools/lib/mariadb.mjs';
import { createTestDatabase, type TestDatabase } from './db.ts';
import { fakeHostApi, type FakeHostApi, type RequestMemberPath } from './fakeHostApi.ts';
import { spawnFakeErp, spawnHost, type Spawned } from './spawn.ts';

const CONTROL = '@@control ';
type Row = Record<string, any>;

/** Polls `read` until `ok` holds; fails with `what` and the last value after `ms`. */
export async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, what: string, ms = 60_000, everyMs = 100): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(v)?.slice(0, 500)})`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export interface NodeDb {
  settings: { host: string; port: number; user: string; password: string; database: string };
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  one<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T | null>;
  exec(sql: string, params?: unknown[]): Promise<{ affectedRows: number; insertId: number }>;
  /** `CHECKSUM TABLE` of every table. */
  checksums(): Promise<Record<string, string>>;
  meta(key: string): Promise<string | null>;
  close(): Promise<void>;
}

/** A connection pool on a test database, set up as the host's (UTC, dates as text, decimals as numbers). */
export function nodeDb(settings: NodeDb['settings']): NodeDb {
  const pool = mysql.createPool({ ...settings, connectionLimit: 3, charset: 'utf8mb4', decimalNumbers: true, dateStrings: true, timezone: 'Z' });
  pool.pool.on('connection', (c) => c.query("SET time_zone = '+00:00'"));
  const db: NodeDb = {
    settings,
    async query(sql, params = []) {
      const [rows] = await pool.query(sql, params);
      return rows as any[];
    },
    async one(sql, params = []) {
      return (await db.query<any>(sql, params))[0] ?? null;
    },
    async exec(sql, params = []) {
      const [r] = await pool.query(sql, params);
      return r as any;
    },
    async checksums() {
      const tables = await db.query<{ t: string }>('SELECT TABLE_NAME AS t FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = DATABASE() ORDER BY 1');
      const rows = await db.query<{ Table: string; Checksum: number }>(`CHECKSUM TABLE ${tables.map((r) => `\`${r.t}\``).join(', ')}`);
      return Object.fromEntries(rows.map((r) => [r.Table, String(r.Checksum)]));
    },
    async meta(key) {
      return (await db.one<{ value: string | null }>('SELECT `value` FROM `sync_meta` WHERE `key` = ?', [key]))?.value ?? null;
    },
    close: () => pool.end(),
  };
  return db;
}

export interface ControlAnswer {
  id: number;
  ok: boolean;
  result?: any;
  error?: string;
}

/** One host process and its database; `restart()` starts a new process on the same data folder. */
export interface HostNode {
  name: string;
  db: NodeDb;
  /** The hub port stored before the first start (a fresh host starts as a hub). */
  hubPort: number;
  dataDir: string;
  proc: Spawned;
  /** Every process this node ran, oldest first. */
  runs: Spawned[];
  pid: number;
  /** The channel's answer as it came. */
  askRaw(channel: string, ...args: unknown[]): Promise<ControlAnswer>;
  /** A request whose answer is not awaited (the process may be killed before it comes). */
  send(channel: string, ...args: unknown[]): void;
  /** The channel's result; a refusal throws with its text. */
  ask<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  events(event: string): unknown[];
  restart(): Promise<void>;
  kill(signal?: NodeJS.Signals): Promise<void>;
  stop(): Promise<void>;
  /** Every output line of every run. */
  output(): string;
}

export interface Nodes {
  /**
   * A new test database and data folder, and a host process on them. The schema and `meta` are
   * written first, with a free `hub_api_port`, so that no fresh host reaches for the default port.
   */
  start(name: string, meta?: Record<string, string>): Promise<HostNode>;
  all: HostNode[];
  /** Stops every process and drops every database (afterAll). */
  cleanUp(): Promise<void>;
}

async function dataFolder(db: TestDatabase): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpdata-'));
  const settings = { host: db.host, port: db.port, user: db.user, password: db.password, database: db.database };
  fs.writeFileSync(path.join(dir, 'db-config.json'), JSON.stringify(settings), { mode: 0o600 });
  return dir;
}

/** The host's schema file, statement by statement, as the host applies it. */
async function applySchema(db: NodeDb): Promise<void> {
  const text = fs.readFileSync(path.join(REPO_ROOT, 'host', 'database', 'schema.sql'), 'utf8');
  for (const piece of text.split(';')) {
    const statement = piece
      .split('\n')
      .filter((l) => !l.trim().startsWith('--'))
      .join('\n')
      .trim();
    if (statement) await db.exec(statement);
  }
}

export function hostNodes(prefix: string): Nodes {
  const all: HostNode[] = [];
  const databases: TestDatabase[] = [];
  return {
    all,
    async start(name, meta = {}) {
      const test = await createTestDatabase(`${prefix}_${name}`);
      databases.push(test);
      const dataDir = await dataFolder(test);
      const node = {
        name,
        db: nodeDb({ host: test.host, port: test.port, user: test.user, password: test.password, database: test.database }),
        dataDir,
        hubPort: await freePort(),
        runs: [] as Spawned[],
      } as HostNode;
      await applySchema(node.db);
      for (const [key, value] of Object.entries({ hub_api_port: String(node.hubPort), ...meta })) {
        await node.db.exec('INSERT INTO `sync_meta` (`key`, `value`) VALUES (?, ?) ON DUPLICATE KEY UPDATE `value` = VALUES(`value`)', [key, value]);
      }
      let nextId = 1;
      const launch = async () => {
        const proc = spawnHost(['--window', 'none', '--control', 'stdio'], { QUORRELPOS_DATA_DIR: dataDir });
        node.runs.push(proc);
        node.proc = proc;
        nextId = 1;
        const ready = JSON.parse((await proc.waitForLine(/^@@control \{"ready"/, 90_000)).slice(CONTROL.length));
        node.pid = ready.pid;
      };
      node.askRaw = async (channel, ...args) => {
        const proc = node.proc;
        const id = nextId++;
        proc.write(JSON.stringify({ id, channel, args }));
        const line = await proc.waitForLine(new RegExp(`^@@control \\{"id":${id},`), 180_000);
        return JSON.parse(line.slice(CONTROL.length));
      };
      node.send = (channel, ...args) => node.proc.write(JSON.stringify({ id: nextId++, channel, args }));
      node.ask = async (channel, ...args) => {
        const answer = await node.askRaw(channel, ...args);
        if (!answer.ok) throw new Error(`${name} ${channel}: ${answer.error}`);
        return answer.result;
      };
      node.events = (event) =>
        node.proc.lines.filter((l) => l.startsWith(`${CONTROL}{"event":${JSON.stringify(event)}`)).map((l) => JSON.parse(l.slice(CONTROL.length)).data);
      node.restart = launch;
      node.kill = async (signal = 'SIGKILL') => {
        node.proc.kill(signal);
        await node.proc.exited;
      };
      node.stop = () => node.proc.stop(10_000);
      node.output = () => node.runs.flatMap((r) => r.lines).join('\n');
      all.push(node);
      await launch();
      return node;
    },
    async cleanUp() {
      await Promise.all(all.flatMap((n) => n.runs.map((r) => r.stop(5_000))));
      await Promise.all(all.map((n) => n.db.close().catch(() => {})));
      await Promise.all(databases.map((d) => d.drop().catch(() => {})));
    },
  };
}

/** The fake ERP server as its own process, with its admin listener and hub key pair. */
export interface FakeErpProcess {
  proc: Spawned;
  url: string;
  adminUrl: string;
  apiKey: string;
  apiSecret: string;
  admin<T = any>(operation: string, args?: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

export async function startFakeErpProcess(args: string[] = ['--port', '0', '--seed', 'demo']): Promise<FakeErpProcess> {
  const proc = spawnFakeErp(args);
  const url = (await proc.waitForLine(/^listening on /, 90_000)).slice('listening on '.length).trim();
  const adminUrl = (await proc.waitForLine(/^admin on /, 10_000)).slice('admin on '.length).trim();
  const pair = await proc.waitForLine(/^api key pair \(hub\) for /, 10_000);
  const [apiKey, apiSecret] = pair.slice(pair.lastIndexOf(': ') + 2).trim().split(':');
  return {
    proc,
    url,
    adminUrl,
    apiKey,
    apiSecret,
    async admin(operation, body = {}) {
      const res = await fetch(`${adminUrl}/${operation}`, { method: 'POST', body: JSON.stringify(body), signal: AbortSignal.timeout(60_000) });
      const reply = (await res.json()) as { result?: any; error?: string };
      if (!res.ok) throw new Error(`fake ERP ${operation}: ${reply.error}`);
      return reply.result;
    },
    stop: () => proc.stop(5_000),
  };
}

function succeeded(answer: { success?: boolean; error?: string }, what: string): void {
  if (answer?.success !== true) throw new Error(`${what}: ${answer?.error ?? JSON.stringify(answer)}`);
}

/** A hub node set up through its own channels against the fake ERP: credentials, role, engine; answers its secret. */
export async function setUpHub(hub: HostNode, erp: FakeErpProcess, port: number): Promise<string> {
  await hub.ask('set-server-url', erp.url);
  await hub.ask('db:set-meta', 'api_key', erp.apiKey);
  await hub.ask('db:set-meta', 'api_secret', erp.apiSecret);
  await hub.ask('db:set-meta', 'hub_bind_address', '127.0.0.1');
  succeeded(await hub.ask('node:set-role', { role: 'hub', hubApiPort: port }), 'node:set-role hub');
  succeeded(await hub.ask('start-sync-engine'), 'start-sync-engine');
  return hub.ask<string>('node:get-hub-secret');
}

export async function setUpTill(till: HostNode, hubUrl: string, tillId: string, hubSecret?: string): Promise<void> {
  succeeded(await till.ask('node:set-role', { role: 'till', hubUrl, tillId, ...(hubSecret ? { hubSecret } : {}) }), 'node:set-role till');
}

/** A page's `hostApi` whose requests reach a node over its control channel, as the page's bridge would. */
export function controlHostApi(node: HostNode): FakeHostApi {
  const api = fakeHostApi();
  for (const [member, kind, channel] of HOST_API_MEMBERS) {
    if (kind !== 'request') continue;
    api.handle(member as RequestMemberPath, async (...args: unknown[]) => {
      const answer = await node.askRaw(channel, ...args);
      if (!answer.ok) throw new Error(answer.error);
      return answer.result;
    });
  }
  return api;
}
