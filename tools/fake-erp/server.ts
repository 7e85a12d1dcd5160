// Starting the fake ERP server: the ERP listener (methods, resources, realtime), the admin
// listener (loopback peers only), and the fake fiscal service beside them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startFakeFbr, type FbrFaultInput } from '../fake-fbr/server.ts';
import { trackConnections } from '../lib/closeListener.ts';
import { FakeErp, randomHex, type KeyPair, type SeedName, type Switches } from './fake.ts';
import type { FaultRuleInput } from './faults.ts';
import { createErpHandler } from './http.ts';
import { allMethods } from './methods/index.ts';
import { isLoopbackPeer } from './peer.ts';
import { attachRealtime, roomOf } from './realtime.ts';
import { applySeed } from './seeds/index.ts';
import { DEMO } from './seeds/demo.ts';
import type { Doc } from './store.ts';

/** nginx's default idle keep-alive, the usual front of an ERP server. */
const FRONT_SERVER_KEEP_ALIVE_MS = 75_000;

export interface FakeErpOptions {
  /** ERP listener port; 0 picks a free one */
  port?: number;
  /** admin listener port; 0 (default) picks a free one */
  adminPort?: number;
  seed?: SeedName;
  dedupe?: boolean;
  fiscal?: 'off' | 'local';
  timeZone?: string;
  /** the fake fiscal service beside the server: true (a free port, the default), a port, or false */
  fbr?: boolean | number;
  /** with `fbr` false: the fiscal service address handed out */
  fbrUrl?: string;
  /** the accepted API key pairs; default: one for a hub and one for a till's page, random */
  keyPairs?: Partial<KeyPair>[];
  switches?: Partial<Switches>;
  /** Administrator's password; random by default */
  adminPassword?: string;
  /** Serves the page's build (`dist`) under /quorrelpos/, as the ERP app does. */
  page?: { dist: string };
}

type AdminArgs = Record<string, any>;

export function createAdmin(fake: FakeErp, ctl: { url: () => string; adminUrl: () => string; stop: () => Promise<void>; start: () => Promise<void>; listening: () => boolean; adminPassword: string; emit: (event: string, data: unknown, room?: string) => void; rooms: () => Record<string, number> }) {
  const fbr = () => {
    if (!fake.fbr) throw new Error('no fiscal service runs beside this server');
    return fake.fbr;
  };
  const opts = (a: AdminArgs) => (a.modified ? { modified: String(a.modified) } : {});
  return {
    state: () => ({
      url: ctl.url(),
      adminUrl: ctl.adminUrl(),
      fbrUrl: fake.fbrUrl,
      listening: ctl.listening(),
      seed: fake.seed,
      keyPairs: [...fake.keyPairs.values()],
      signIns: fake.signIns,
      switches: fake.switches,
      counts: fake.store.counts(),
    }),
    reset: (a: AdminArgs = {}) => {
      applySeed(fake, (a.seed ?? fake.seed) as SeedName, ctl.adminPassword);
      return { seed: fake.seed, counts: fake.store.counts() };
    },
    addKeyPair: (a: AdminArgs = {}) => fake.addKeyPair(a),
    removeKeyPair: (a: AdminArgs) => fake.keyPairs.delete(String(a.key)),
    setSwitches: (a: AdminArgs) => fake.setSwitches(a),
    setBranding: (a: AdminArgs = {}) => {
      fake.branding = structuredClone(a.branding ?? {});
      return fake.branding;
    },
    getDoc: (a: AdminArgs) => (fake.store.get(a.doctype, a.name) ? fake.store.fullDoc(a.doctype, a.name) : null),
    listDocs: (a: AdminArgs) => fake.store.all(a.doctype).map((d) => ({ ...d })),
    insertDoc: (a: AdminArgs) => ({ ...fake.store.insert(a.doctype, a.doc ?? {}, opts(a)) }),
    /** bumps `modified` unless one is given */
    updateDoc: (a: AdminArgs) => ({ ...fake.store.update(a.doctype, a.name, a.values ?? {}, opts(a)) }),
    /** upserts many documents, optionally all with one shared `modified` */
    bulkWrite: (a: AdminArgs) => (a.docs as Record<string, unknown>[]).map((d) => fake.store.upsert(a.doctype, d, opts(a)).name),
    deleteDoc: (a: AdminArgs) => {
      fake.store.delete(a.doctype, a.name);
      return true;
    },
    /** the reports a user may open (`reports` a list of names; absent: all of them again) */
    setReportAccess: (a: AdminArgs) => {
      if (Array.isArray(a.reports)) fake.reportAccess.set(String(a.user), a.reports.map(String));
      else fake.reportAccess.delete(String(a.user));
      return true;
    },
    /** "Current Stock Report" answers 20,000 rows while on */
    setLargeStockReport: (a: AdminArgs = {}) => {
      fake.largeStockReport = a.on !== false;
      return fake.largeStockReport;
    },
    addFault: (a: AdminArgs) => ({ ...fake.faults.add(a as FaultRuleInput) }),
    clearFaults: (a: AdminArgs = {}) => fake.faults.clear(a.id),
    faults: () => fake.faults.rules.map((r) => ({ ...r })),
    releaseHung: (a: AdminArgs = {}) => fake.releaseHung(a.id),
    hungCount: () => fake.held.size,
    requestLog: (a: AdminArgs = {}) => fake.log.entries.filter((e) => (!a.method || e.method === a.method) && (!a.path || e.path === a.path)),
    clearLog: () => fake.log.clear(),
    counters: () => ({ methods: fake.log.methods, localIds: fake.log.localIds }),
    handshakes: () => fake.handshakes,
    /** doctype -> number of subscribed sockets */
    realtimeRooms: () => ctl.rooms(),
    stopListener: () => ctl.stop(),
    startListener: () => ctl.start(),
    emit: (a: AdminArgs) => ctl.emit(String(a.event), a.data, a.room ? roomOf(String(a.room)) : undefined),
    /** open sessions with their CSRF tokens (sign-ins included) */
    sessions: () => [...fake.sessions.values()].map((s) => ({ sid: s.sid, user: s.user, csrf_token: s.csrfToken })),
    createSession: (a: AdminArgs) => {
      const s = fake.createSession(String(a.user));
      return { sid: s.sid, csrf_token: s.csrfToken, user: s.user };
    },
    fbrAddFault: (a: AdminArgs) => fbr().addFault(a as FbrFaultInput),
    fbrClearFaults: (a: AdminArgs = {}) => fbr().clearFaults(a.id),
    fbrLog: () => fbr().log,
    fbrIssued: () => [...fbr().issued],
    fbrStop: () => fbr().stop(),
    fbrStart: () => fbr().start(),
  };
}

export type FakeErpAdmin = ReturnType<typeof createAdmin>;

export interface FakeErpHandle {
  url: string;
  adminUrl: string;
  fbrUrl: string;
  admin: FakeErpAdmin;
  /** the state itself, for tests in the same process */
  fake: FakeErp;
  close(): Promise<void>;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The admin listener: JSON in, JSON out, loopback peers only. */
function adminHandler(admin: FakeErpAdmin) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    const reply = (status: number, body: unknown) => {
      const text = JSON.stringify(body ?? null);
      // One connection per call: a test's next call must not go out on a kept-alive connection the
      // listener is closing as idle (a lagging client then read "other side closed").
      res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), Connection: 'close' });
      res.end(text);
    };
    if (!isLoopbackPeer(req.socket.remoteAddress)) {
      req.resume();
      return reply(403, { error: 'The admin API answers loopback peers only' });
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const op = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\//, '');
      const fn = (admin as Record<string, (a: AdminArgs) => unknown>)[op];
      if (!fn || !Object.hasOwn(admin, op)) return reply(404, { error: `unknown admin operation: ${op}`, operations: Object.keys(admin) });
      let args: AdminArgs = {};
      try {
        const text = Buffer.concat(chunks).toString('utf8');
        if (text.trim()) args = JSON.parse(text);
      } catch {
        return reply(400, { error: 'the body must be JSON' });
      }
      try {
        reply(200, { result: await fn(args) });
      } catch (e) {
        reply(400, { error: e instanceof Error ? e.message : String(e) });
      }
    });
  };
}

export async function startFakeErp(options: FakeErpOptions = {}): Promise<FakeErpHandle> {
  const fake = new FakeErp(allMethods, {
    ...(options.dedupe !== undefined ? { dedupe: options.dedupe } : {}),
    ...(options.fiscal ? { fiscal: options.fiscal } : {}),
    ...(options.timeZone ? { timeZone: options.timeZone } : {}),
    ...options.switches,
  });
  const adminPassword = options.adminPassword ?? randomHex(6);
  applySeed(fake, options.seed ?? 'demo', adminPassword);
  if (options.keyPairs) for (const p of options.keyPairs) fake.addKeyPair(p);
  else {
    fake.addKeyPair({ user: 'Administrator', label: 'hub' });
    fake.addKeyPair({ user: DEMO.erpUser, label: "till's page" });
  }

  if (options.page) fake.pageDist = options.page.dist;

  const fbrOption = options.fbr ?? true;
  if (fbrOption !== false) {
    fake.fbr = await startFakeFbr({ port: fbrOption === true ? 0 : fbrOption });
    fake.fbrUrl = fake.fbr.url;
  } else if (options.fbrUrl) fake.fbrUrl = options.fbrUrl;

  const erp = http.createServer(createErpHandler(fake));
  // Idle connections are held as long as the ERP's front server holds them, not Node's 5 s: clients that pool
  // connections without reading the Keep-Alive hint (the browser driver's fetcher) would meet resets otherwise.
  erp.keepAliveTimeout = FRONT_SERVER_KEEP_ALIVE_MS;
  const erpConnections = trackConnections(erp);
  const realtime = attachRealtime(fake, erp);
  let port: number;
  try {
    port = await listen(erp, options.port ?? 0);
  } catch (e) {
    await fake.fbr?.close();
    throw e;
  }
  const url = `http://127.0.0.1:${port}`;
  let listening = true;

  const stop = async () => {
    if (!listening) return;
    listening = false;
    realtime.io.disconnectSockets(true);
    await erpConnections.close();
  };
  const start = async () => {
    if (listening) return;
    await listen(erp, port);
    listening = true;
  };

  let adminUrl = '';
  const admin = createAdmin(fake, {
    url: () => url,
    adminUrl: () => adminUrl,
    stop,
    start,
    listening: () => listening,
    adminPassword,
    emit: realtime.emit,
    rooms: realtime.rooms,
  });
  const adminServer = http.createServer(adminHandler(admin));
  const adminSockets = trackConnections(adminServer).sockets;
  const adminPort = await listen(adminServer, options.adminPort ?? 0);
  adminUrl = `http://127.0.0.1:${adminPort}`;

  let closed = false;
  return {
    url,
    adminUrl,
    fbrUrl: fake.fbrUrl,
    admin,
    fake,
    async close() {
      if (closed) return;
      closed = true;
      fake.releaseHung();
      await realtime.close();
      await stop();
      await new Promise<void>((resolve) => {
        adminServer.close(() => resolve());
        for (const s of adminSockets) s.destroy();
      });
      await fake.fbr?.close();
    },
  };
}

export type { Doc };
