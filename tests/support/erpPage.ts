// A happy-dom page signed in to the fake ERP server: the server runs for the test file with an
// open shift of the demo profile; before each test its faults and log are cleared, it listens,
// and the page stands at its origin with a session cookie and CSRF token. Typed loosely: this
// file is also type-checked with the host's (DOM-free) settings.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/server.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';

export interface ErpPage {
  erp: FakeErpHandle;
  /** The open shift's server name. */
  shift: string;
  /** The decoded arguments of each request for `method`, in order. */
  argsOf(method: string): Record<string, unknown>[];
}

type Page = { happyDOM: { setURL(url: string): void }; document: { cookie: string }; quorrelpos?: unknown };

/** Puts the page at the server's origin with a fresh session cookie and CSRF token (and the boot data, if any). */
export function signInPage(erp: FakeErpHandle, boot?: unknown): void {
  const page = globalThis as unknown as Page;
  page.happyDOM.setURL(erp.url + '/');
  const session = erp.admin.createSession({ user: DEMO.erpUser });
  page.document.cookie = `sid=${session.sid}; path=/`;
  page.quorrelpos = boot === undefined ? { csrf_token: session.csrf_token } : { csrf_token: session.csrf_token, boot };
}

/** `fbr`: the fake fiscal service beside the server (off by default). */
export function useErpPage(opts: { fbr?: boolean } = {}): ErpPage {
  const page = globalThis as unknown as Page;
  const ctx: ErpPage = {
    erp: undefined as unknown as FakeErpHandle,
    shift: '',
    argsOf: (method) => ctx.erp.admin.requestLog({ method }).map((e) => e.args),
  };
  beforeAll(async () => {
    ctx.erp = await startFakeErp({ port: 0, seed: 'demo', fbr: opts.fbr ?? false });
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
    const { admin } = ctx.erp;
    admin.clearFaults();
    admin.clearLog();
    await admin.startListener();
    signInPage(ctx.erp);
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
  const page = globalThis as unknown as Page;
  const ctx: ErpPage = {
    erp: undefined as unknown as FakeErpHandle,
    shift: '',
    argsOf: (method) => ctx.erp.admin.requestLog({ method }).map((e) => e.args),
  };
  beforeAll(async () => {
    ctx.erp = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  });
  afterAll(async () => {
    await ctx.erp?.close();
  });
  beforeEach(() => {
    const { admin } = ctx.erp;
    admin.reset();
    admin.clearFaults();
    signInPage(ctx.erp);
    ctx.shift = String(
      admin.insertDoc({
        doctype: 'POS Opening Shift',
        doc: { user: DEMO.erpUser, pos_profile: DEMO.profile, company: DEMO.company, status: 'Open', docstatus: 1 },
      }).name,
    );
    admin.clearLog();
  });
  afterEach(() => {
    ctx.erp.admin.releaseHung();
    delete page.quorrelpos;
  });
  return ctx;
}
