// A happy-dom page over the fake ERP server, the one set-up of the page's store and screen tests:
// the server runs for the test file (with an open shift of the demo profile unless told not to);
// before each test a fresh Pinia is active, the server's faults and log are cleared, it listens,
// and the page stands at its origin with a session cookie and CSRF token (or signed out). Typed
// loosely: this file is also type-checked with the host's (DOM-free) settings.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/server.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import type { SeedName } from '../../tools/fake-erp/fake.ts';
import { localHostFake, type LocalHostFake } from './localHostFake.ts';

export interface ErpPage {
  erp: FakeErpHandle;
  /** The open shift's server name. */
  shift: string;
  /** The Pinia made active before the current test. */
  pinia: Pinia;
  /** The decoded arguments of each request for `method`, in order. */
  argsOf(method: string): Record<string, unknown>[];
}

type Page = { happyDOM: { setURL(url: string): void }; document: { cookie: string }; quorrelpos?: unknown };

/** Puts the page at the server's origin with a fresh session cookie and CSRF token of `user` (and the boot data, if any). */
export function signInPage(erp: FakeErpHandle, boot?: unknown, user: string = DEMO.erpUser): void {
  const page = globalThis as unknown as Page;
  page.happyDOM.setURL(erp.url + '/');
  const session = erp.admin.createSession({ user });
  page.document.cookie = `sid=${session.sid}; path=/`;
  page.quorrelpos = boot === undefined ? { csrf_token: session.csrf_token } : { csrf_token: session.csrf_token, boot };
}

/** The API key pair the seed gives the till's page. */
export function tillPageKeyPair(erp: FakeErpHandle): { key: string; secret: string } {
  const pair = erp.admin.state().keyPairs.find((p) => p.label === "till's page");
  if (!pair) throw new Error("the seed has no key pair for the till's page");
  return pair;
}

/** The local host of a page inside the host: it names the server and keeps the till page's key pair. Not installed yet. */
export function tillLocalHost(erp: FakeErpHandle): LocalHostFake {
  const local = localHostFake();
  const till = tillPageKeyPair(erp);
  local.meta.set('api_key', till.key);
  local.meta.set('api_secret', till.secret);
  local.host.answer('getServerUrl', erp.url);
  return local;
}

/** Puts the page at the server's origin with its session cookie cleared. */
export function signOutPage(erp: FakeErpHandle): void {
  const page = globalThis as unknown as Page;
  page.happyDOM.setURL(erp.url + '/');
  page.document.cookie = 'sid=; Max-Age=0; path=/';
}

export interface ErpPageOptions {
  /** The server's seed (the demo shop by default). */
  seed?: SeedName;
  /** The fake fiscal service beside the server (off by default). */
  fbr?: boolean;
  /** An open shift of the demo profile, made once for the file (on by default) or after each reset. */
  openShift?: boolean | 'each test';
  /** A fresh Pinia made active before each test (on by default). */
  pinia?: boolean;
  /** The server's documents back to the seed before each test (off by default). */
  reset?: boolean;
  /**
   * Where the page stands before each test: signed in with `boot` as its boot data (the default),
   * at the server's origin with no session, or where the test file puts it itself.
   */
  session?: 'signed-in' | 'signed-out' | 'none';
  boot?: unknown;
  /** The ERP user signed in (the demo's store user by default). */
  user?: string;
}

export function useErpPage(opts: ErpPageOptions = {}): ErpPage {
  const page = globalThis as unknown as Page;
  const ctx: ErpPage = {
    erp: undefined as unknown as FakeErpHandle,
    shift: '',
    pinia: undefined as unknown as Pinia,
    argsOf: (method) => ctx.erp.admin.requestLog({ method }).map((e) => e.args),
  };
  beforeAll(async () => {
    ctx.erp = await startFakeErp({ port: 0, seed: opts.seed ?? 'demo', fbr: opts.fbr ?? false });
    if (opts.openShift === false || opts.openShift === 'each test') return;
    const doc = ctx.erp.admin.insertDoc({
      doctype: 'POS Opening Shift',
      doc: { user: DEMO.erpUser, pos_profile: DEMO.profile, company: DEMO.company, status: 'Open' },
    });
    ctx.shift = String(doc.name);
  });
  afterAll(async () => {
    await ctx.erp?.close();
  });
  beforeEach(async () => {
    if (opts.pinia !== false) {
      ctx.pinia = createPinia();
      setActivePinia(ctx.pinia);
    }
    const { admin } = ctx.erp;
    if (opts.reset) admin.reset();
    if (opts.openShift === 'each test') {
      const doc = admin.insertDoc({
        doctype: 'POS Opening Shift',
        doc: { user: DEMO.erpUser, pos_profile: DEMO.profile, company: DEMO.company, status: 'Open', docstatus: 1 },
      });
      ctx.shift = String(doc.name);
    }
    admin.clearFaults();
    admin.clearLog();
    await admin.startListener();
    const session = opts.session ?? 'signed-in';
    if (session === 'signed-in') signInPage(ctx.erp, opts.boot, opts.user);
    else if (session === 'signed-out') signOutPage(ctx.erp);
  });
  afterEach(() => {
    ctx.erp.admin.releaseHung();
    delete page.quorrelpos;
  });
  return ctx;
}

/**
 * Like `useErpPage`, but the server starts each test from its seed with a new open shift of the
 * demo profile: for tests that leave documents behind.
 */
export function useFreshErpPage(): ErpPage {
  return useErpPage({ reset: true, openShift: 'each test', pinia: false });
}
