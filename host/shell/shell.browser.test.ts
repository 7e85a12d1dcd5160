/// <reference lib="dom" />
// The shell in headless Chromium: bridge, caller checks, events, served page, ERP interception,
// navigation, new windows, printing, downloads and dialogs.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../constants.ts';
import { HOST_API_MEMBERS } from '../../shared/channels.ts';
import { startFixtureServer, startTestShell, type FixtureServer, type TestShell } from '../../tests/support/testShell.ts';
import { untypedChannels, untypedWindow } from '../../tests/support/untypedShell.ts';

let t: TestShell;
let erp: FixtureServer;
let page: Page;

beforeAll(async () => {
  erp = await startFixtureServer();
  t = await startTestShell({ defaultServerUrl: erp.url });
  page = t.shell.mainWindow.page();
});
afterAll(async () => {
  await t?.close();
  await erp?.close();
});

const records = (name: string) => path.join(t.dataDir, 'headless', name);
const readJsonl = (name: string) =>
  fs.existsSync(records(name)) ? fs.readFileSync(records(name), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];

async function home() {
  if (page.url() !== APP_ORIGIN + '/') await page.goto(APP_ORIGIN + '/');
  await page.waitForFunction(() => (window as any).moduleRan === true);
}

/** The main page loaded again after the ERP origins changed (its policy names them). */
async function homeWith(origins: string[]) {
  t.shell.erp.setOrigins(origins);
  await page.goto(APP_ORIGIN + '/');
  await page.waitForFunction(() => (window as any).moduleRan === true);
}

/**
 * A cross-origin (and cross-site) iframe in the main page. The page's policy refuses such frames,
 * so the page is loaded with the policy set aside: what follows checks the host's own caller checks.
 */
async function addForeignFrame() {
  const index = fs.readFileSync(path.join(t.dist, 'index.html'));
  await page.route(`${APP_ORIGIN}/`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: index }));
  await page.goto(`${APP_ORIGIN}/`);
  await page.unroute(`${APP_ORIGIN}/`);
  await page.waitForFunction(() => (window as any).moduleRan === true);
  await page.evaluate((src) => {
    const f = document.createElement('iframe');
    f.src = src;
    document.body.appendChild(f);
    return new Promise((r) => f.addEventListener('load', r));
  }, `${erp.foreignUrl}/frame.html`);
  return page.frames().find((f) => f.url().startsWith(erp.foreignUrl))!;
}

/** Calls the raw binding the way any script of a frame could, bypassing hostApi. */
const rawCall = (channel: string, args: unknown[] = []) =>
  `(globalThis.__playwright__binding__controller__.callBinding('__quorrelposHost', ${JSON.stringify(channel)}, ${JSON.stringify(args)}))`;

describe('bridge', () => {
  const calls: { channel: string; args: unknown[] }[] = [];
  beforeAll(async () => {
    await home();
    for (const channel of ['db:get-stock', 'db:count-items', 'db:get-uom', 'node:set-role']) {
      untypedChannels(t.shell.channels).handle(channel, (...args: unknown[]) => {
        calls.push({ channel, args });
        return channel === 'db:count-items' ? 42 : null;
      });
    }
    t.shell.channels.handle('db:get-item', () => {
      throw new Error('Item not found: X');
    });
    t.shell.channels.handle('db:get-items', () => {
      throw 'plain text failure';
    });
  });

  test('hostApi has exactly the manifest members, frozen, without start-realtime', async () => {
    const shape = await page.evaluate(() => {
      const api = (window as any).hostApi;
      const out: string[] = [];
      for (const [k, v] of Object.entries(api)) {
        if (typeof v === 'function') out.push(k);
        else for (const m of Object.keys(v as object)) out.push(`${k}.${m}`);
      }
      const frozen = Object.isFrozen(api) && Object.values(api).every((v) => typeof v === 'function' || Object.isFrozen(v));
      (window as any).hostApi = 1;
      const kept = typeof (window as any).hostApi === 'object';
      return { out, frozen, kept, realtime: 'startRealtime' in api, print: typeof api.print, fbr: typeof api.fbr };
    });
    expect(shape.out.sort()).toEqual(HOST_API_MEMBERS.map((m) => m[0]).sort());
    expect(shape).toMatchObject({ frozen: true, kept: true, realtime: false, print: 'object', fbr: 'object' });
  });

  test('members reach their channels with their arguments; failures reject with the message only', async () => {
    calls.length = 0;
    const r = await page.evaluate(async () => {
      const api = (window as any).hostApi;
      const msg = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => [e instanceof Error, e.message, String(e.stack).includes('shell.ts')]);
      return {
        stock: await api.db.getStock('W1', 'ITEM-1'),
        count: await api.db.countItems(),
        uom: await api.db.getUom(),
        role: await api.node.setRole({ role: 'till' }),
        thrown: await msg(api.db.getItem('X')),
        text: await msg(api.db.getItems()),
        missing: await msg(api.triggerSync()),
      };
    });
    expect(calls).toEqual([
      { channel: 'db:get-stock', args: ['W1', 'ITEM-1'] },
      { channel: 'db:count-items', args: [] },
      { channel: 'db:get-uom', args: [] },
      { channel: 'node:set-role', args: [{ role: 'till' }] },
    ]);
    expect(r).toMatchObject({ stock: null, count: 42, uom: null, role: null });
    expect(r.thrown).toEqual([true, 'Item not found: X', false]);
    expect(r.text).toEqual([true, 'plain text failure', false]);
    expect(r.missing).toEqual([true, "No handler registered for 'trigger-sync'", false]);
  });

  test('channels.handle refuses unknown names and accepts start-realtime and shell channels', () => {
    expect(() => untypedChannels(t.shell.channels).handle('db:no-such-thing', () => 1)).toThrow('Unknown channel: db:no-such-thing');
    expect(() => untypedChannels(t.shell.channels).handle('db:get-uom', () => 1)).toThrow();
    untypedChannels(t.shell.channels).handle('start-realtime', () => 1);
    t.shell.channels.handle('shell:window-resized', () => 1);
    t.shell.channels.removeHandler('start-realtime');
    t.shell.channels.removeHandler('shell:window-resized');
  });

  test('values cross unchanged both ways; what the codec cannot carry fails without hanging', async () => {
    let received: unknown[] = [];
    untypedChannels(t.shell.channels).handle('db:upsert-items', (...args: unknown[]) => {
      received = args;
      return args;
    });
    untypedChannels(t.shell.channels).handle('db:get-config', () => () => 1);
    t.shell.channels.handle('db:get-customers', () => rows);
    const rows = Array.from({ length: 20_000 }, (_, i) => ({ id: i, name: `Item ${i}`, qty: i * 0.5 }));
    const back = await page.evaluate(async (rows) => {
      const api = (window as any).hostApi;
      const value = { when: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), none: null, nested: { a: undefined, b: 'x' }, text: 'Grüße — 東京 🧾' };
      const answer = await api.db.upsertItems(value, rows);
      const codec = await api.db.getConfig().then(() => 'resolved', (e: Error) => e.message);
      const large = await api.db.getCustomers();
      return {
        dateKept: answer[0].when instanceof Date && answer[0].when.getTime() === value.when.getTime(),
        value: answer[0],
        hasUndefinedKey: 'a' in answer[0].nested,
        rowsEqual: JSON.stringify(answer[1]) === JSON.stringify(rows),
        largeEqual: JSON.stringify(large) === JSON.stringify(rows),
        codec,
      };
    }, rows);
    const [value, list] = received as [Record<string, any>, unknown[]];
    expect(value.when).toBeInstanceOf(Date);
    expect(value).toEqual({ when: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), none: null, nested: { a: undefined, b: 'x' }, text: 'Grüße — 東京 🧾' });
    expect('a' in value.nested).toBe(true);
    expect(list).toEqual(rows);
    expect(back).toMatchObject({ dateKept: true, hasUndefinedKey: true, rowsEqual: true, largeEqual: true });
    expect(back.value.text).toBe('Grüße — 東京 🧾');
    expect(typeof back.codec).toBe('string');
    expect(back.codec).not.toBe('resolved');
  });

  test('listeners: data only, removers per subscription, double registration, relays as window messages', async () => {
    await page.evaluate(() => {
      const api = (window as any).hostApi;
      const w = window as any;
      w.got = { a: [], b: [], twice: [], messages: [] };
      const a = (d: unknown) => w.got.a.push(d);
      w.removeA = api.onSyncStatus(a);
      api.onSyncStatus((...args: unknown[]) => w.got.b.push(args));
      const twice = (d: unknown) => w.got.twice.push(d);
      api.onStockUpdated(twice);
      w.removeTwice = api.onStockUpdated(twice);
      window.addEventListener('message', (e) => w.got.messages.push(e.data));
    });
    const seen: string[] = [];
    const off = t.shell.onEvent((event) => seen.push(event));
    untypedWindow(t.shell.mainWindow).send('sync-status', { n: 1 });
    untypedWindow(t.shell.mainWindow).send('stock-updated', { item: 'A' });
    t.shell.mainWindow.send('sync-delete-record', { table: 'items', name: 'X' });
    untypedWindow(t.shell.mainWindow).send('not-a-page-event', { x: 1 });
    await expect.poll(() => page.evaluate(() => (window as any).got.messages.length)).toBe(1);
    await page.evaluate(() => {
      (window as any).removeA();
      (window as any).removeTwice();
    });
    untypedWindow(t.shell.mainWindow).send('sync-status', { n: 2 });
    untypedWindow(t.shell.mainWindow).send('stock-updated', { item: 'B' });
    await expect.poll(() => page.evaluate(() => (window as any).got.b.length)).toBe(2);
    const got = await page.evaluate(() => (window as any).got);
    expect(got.a).toEqual([{ n: 1 }]);
    expect(got.b).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    expect(got.twice).toEqual([{ item: 'A' }, { item: 'A' }, { item: 'B' }]);
    expect(got.messages).toEqual([{ channel: 'sync-delete-record', payload: { table: 'items', name: 'X' } }]);
    expect(seen).toEqual(['sync-status', 'stock-updated', 'sync-delete-record', 'not-a-page-event', 'sync-status', 'stock-updated']);
    off();
  });

  test('events arrive in order', async () => {
    await page.evaluate(() => {
      (window as any).order = [];
      (window as any).hostApi.onSyncComplete((d: number) => (window as any).order.push(d));
    });
    for (let i = 0; i < 500; i++) untypedWindow(t.shell.mainWindow).send('sync-complete', i);
    await expect.poll(() => page.evaluate(() => (window as any).order.length)).toBe(500);
    expect(await page.evaluate(() => (window as any).order)).toEqual(Array.from({ length: 500 }, (_, i) => i));
  });

  test('a reload builds hostApi anew and drops old subscriptions', async () => {
    await page.evaluate(() => {
      (window as any).hostApi.onSyncError(() => {});
      (window as any).marker = 1;
    });
    await page.reload();
    expect(await page.evaluate(() => [typeof (window as any).hostApi, (window as any).marker])).toEqual(['object', undefined]);
  });
});

describe('caller checks', () => {
  test('only the top frame at the application origin gets hostApi and may call the host', async () => {
    let ran = 0;
    t.shell.channels.handle('db:count-pending-invoices', () => ++ran);
    await home();
    const frame = await addForeignFrame();
    expect(await frame.evaluate(() => typeof (window as any).hostApi)).toBe('undefined');
    expect(await frame.evaluate(rawCall('db:count-pending-invoices'))).toEqual({ ok: false, message: 'Not allowed' });
    expect(t.logger.has('warn', `Refused host call on 'db:count-pending-invoices' from ${erp.foreignUrl}`)).toBe(true);
    // The top frame itself on a channel outside the allow-list.
    expect(await page.evaluate(rawCall('start-realtime'))).toEqual({ ok: false, message: 'Not allowed' });
    expect(await page.evaluate(rawCall('db:count-pending-invoices'))).toEqual({ ok: true, json: '1' });
    // The main page navigated to another (allowed) origin: no hostApi, calls refused.
    await page.goto(`${erp.url}/frame.html`);
    expect(await page.evaluate(() => typeof (window as any).hostApi)).toBe('undefined');
    expect(await page.evaluate(rawCall('db:count-pending-invoices'))).toEqual({ ok: false, message: 'Not allowed' });
    expect(ran).toBe(1);
    expect(t.logger.lines.filter((l) => l.level === 'warn').every((l) => !JSON.stringify(l).includes('[]'))).toBe(true);
  });
});

describe('the served page', () => {
  test('module scripts load in a secure context; files, types, 404 and 405', async () => {
    await home();
    const r = await page.evaluate(async () => {
      const get = async (p: string, init?: RequestInit) => {
        const res = await fetch(p, init);
        return [res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')];
      };
      return {
        secure: window.isSecureContext,
        json: await get('/data.json'),
        svg: await get('/favicon.svg'),
        missing: await get('/nope.js'),
        post: await get('/data.json', { method: 'POST' }),
        encoded: await get('/%2e%2e/package.json'),
        head: await get('/index.html', { method: 'HEAD' }),
        reply: await get('/__quorrelpos/reply/not-a-reference'),
      };
    });
    expect(r.secure).toBe(true);
    expect(r.json).toEqual([200, 'application/json; charset=utf-8', 'nosniff']);
    expect(r.svg).toEqual([200, 'image/svg+xml', 'nosniff']);
    expect(r.missing[0]).toBe(404);
    expect(r.post[0]).toBe(405);
    expect(r.encoded[0]).toBe(404);
    expect(r.head[0]).toBe(200);
    expect(r.reply[0]).toBe(404);
  });
});

describe('ERP interception', () => {
  const erpFetch = (url: string) =>
    page.evaluate(async (url) => {
      try {
        const res = await fetch(url, {
          method: 'POST',
          credentials: 'include',
          headers: { 'Content-Type': 'application/json', 'X-Frappe-CSRF-Token': 'csrf-1' },
          body: JSON.stringify({ a: 1 }),
        });
        return { status: res.status, body: await res.json() };
      } catch (e) {
        return { error: (e as Error).name + ': ' + (e as Error).message };
      }
    }, url);

  test('requests to the ERP origin carry stored cookies and the token for its own origin only', async () => {
    await homeWith([erp.url, erp.foreignUrl]);
    await t.shell.cookies.set(erp.url + '/', { name: 'stored', value: 'c1', domain: '127.0.0.1' });
    await expect(t.shell.cookies.set(erp.url + '/', { name: 'x', value: 'y', domain: 'evil.example' })).rejects.toThrow(
      'Cookie domain evil.example does not match 127.0.0.1',
    );

    erp.requests.length = 0;
    expect(await erpFetch(`${erp.url}/api/method/ping`)).toEqual({ status: 200, body: { ok: true, method: 'POST' } });
    const first = erp.requests.at(-1)!;
    expect(erp.requests.some((r) => r.method === 'OPTIONS')).toBe(false); // preflight answered by the shell
    expect(first.headers['x-frappe-csrf-token']).toBe('csrf-1');
    expect(first.headers.cookie).toContain('stored=c1');
    expect(first.headers.authorization).toBeUndefined();
    expect(first.body).toBe('{"a":1}');
    expect((await t.shell.cookies.get(erp.url + '/')).map((c) => c.name).sort()).toEqual(['sid', 'stored']);

    t.shell.erp.setCredentials(async () => ({ apiKey: 'k', apiSecret: 's', origin: erp.url }));
    await erpFetch(`${erp.url}/api/method/ping`);
    expect(erp.requests.at(-1)!.headers.authorization).toBe('token k:s');
    expect(erp.requests.at(-1)!.headers.cookie).toContain('sid=server');

    // The token belongs to another intercepted origin: still intercepted, no token.
    t.shell.erp.setCredentials(async () => ({ apiKey: 'k', apiSecret: 's', origin: erp.foreignUrl }));
    expect(await erpFetch(`${erp.url}/api/method/ping`)).toMatchObject({ status: 200 });
    expect(erp.requests.at(-1)!.headers.authorization).toBeUndefined();

    t.shell.erp.setCredentials(async () => {
      throw new Error('keystore locked');
    });
    expect(await erpFetch(`${erp.url}/api/method/ping`)).toMatchObject({ status: 200 });
    expect(erp.requests.at(-1)!.headers.authorization).toBeUndefined();
    expect(t.logger.has('warn', 'ERP credentials unavailable')).toBe(true);

    // A compressed reply reaches the page decoded once.
    expect(await page.evaluate((u) => fetch(u, { credentials: 'include' }).then((r) => r.json()), `${erp.url}/api/gzip`)).toEqual({ compressed: true });
  });

  test('a foreign frame reaches the ERP origin without token or host cookies', async () => {
    await homeWith([erp.url]);
    t.shell.erp.setCredentials(async () => ({ apiKey: 'k', apiSecret: 's', origin: erp.url }));
    const frame = await addForeignFrame();
    erp.requests.length = 0;
    await frame.evaluate(async (u) => {
      await fetch(u, { credentials: 'include' }).catch(() => {});
    }, `${erp.url}/api/method/from-frame`);
    const req = erp.requests.find((r) => r.url === '/api/method/from-frame')!;
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers.cookie).toBeUndefined();
  });

  test('a GET whose kept-alive connection is reset is sent again once; a POST is not', async () => {
    await homeWith([erp.url]);
    const get = (u: string) =>
      page.evaluate((u) => fetch(u, { credentials: 'include' }).then((r) => r.status, (e: Error) => e.name), u);
    const sent = (path: string) => erp.requests.filter((r) => r.url === path).length;
    erp.requests.length = 0;
    expect(await get(`${erp.url}/api/method/ping`)).toBe(200);
    expect(await get(`${erp.url}/api/method/reset-reused`)).toBe(200);
    expect(sent('/api/method/reset-reused')).toBe(2);
    expect(await get(`${erp.url}/api/method/reset-always`)).toBe('TypeError');
    expect(sent('/api/method/reset-always')).toBe(2);

    erp.requests.length = 0;
    expect(await erpFetch(`${erp.url}/api/method/ping`)).toMatchObject({ status: 200 });
    expect((await erpFetch(`${erp.url}/api/method/reset-reused`)).error).toMatch(/^TypeError: /);
    expect(sent('/api/method/reset-reused')).toBe(1);
  });

  test('with the ERP server down the fetch rejects with a TypeError', async () => {
    const down = await startFixtureServer();
    const url = down.url;
    await down.close();
    await homeWith([url]);
    const r = await erpFetch(`${url}/api/method/ping`);
    expect(r.error).toMatch(/^TypeError: /);
    expect(t.logger.has('warn', 'ERP request failed')).toBe(true);
  });
});

describe('navigation and new windows', () => {
  test.each([
    [`${APP_ORIGIN}/#/pos`, true],
    ['SERVER/printview?doc=x', true],
    ['http://127.0.0.1:8000@evil.example/', false],
    ['http://127.0.0.1:8000.evil.example/', false],
    ['https://127.0.0.1:PORT/', false],
    ['file:///etc/passwd', false],
    ['data:text/html,x', false],
    ['javascript:void(0)', false],
  ])('navigating the main window to %s: allowed %s', async (raw, allowed) => {
    await home();
    const target = raw.replace('SERVER', erp.url).replace('PORT', String(erp.port));
    const before = page.url();
    // An address the browser cannot parse fails right here, which leaves the page as well.
    await page.evaluate((u) => {
      try {
        location.href = u;
      } catch {
        /* not a valid URL */
      }
    }, target);
    await page.waitForTimeout(300);
    await page.waitForLoadState();
    if (allowed) expect(page.url()).toBe(target);
    else expect(page.url()).toBe(before);
  });

  test('refused navigations are logged by origin only', () => {
    expect(t.logger.has('warn', 'Blocked navigation to http://evil.example')).toBe(true);
    const warnings = t.logger.lines.filter((l) => l.level === 'warn').map((l) => l.message);
    expect(warnings.some((m) => m.includes('/etc/passwd') || m.includes('printview'))).toBe(false);
  });

  test('window.open answers null; only foreign http(s) addresses leave for the system browser', async () => {
    await home();
    const before = readJsonl('opened.jsonl').length;
    const answers = await page.evaluate(() =>
      ['https://erp.example/printview?x', 'http://x', '/printview', 'mailto:a@b', 'javascript:alert(1)', 'httpx://x', 'file:///etc/passwd', ':::'].map(
        (u) => window.open(u),
      ),
    );
    expect(answers).toEqual(Array(8).fill(null));
    await expect.poll(() => readJsonl('opened.jsonl').length - before).toBe(2);
    expect(readJsonl('opened.jsonl').slice(before).map((e) => e.url)).toEqual(['https://erp.example/printview?x', 'http://x/']);
  });

  describe('links and forms that would open a window', () => {
    let site: FixtureServer;
    beforeAll(async () => {
      site = await startFixtureServer();
    });
    afterAll(() => site?.close());

    test.each([
      ['a target=_blank link', '<a id="go" href="SITE/blank" target="_blank">x</a>', 'click', 'SITE/blank'],
      ['a named target', '<a id="go" href="SITE/named" target="report">x</a>', 'click', 'SITE/named'],
      ['a base target', '<base target="_blank"><a id="go" href="SITE/base">x</a>', 'click', 'SITE/base'],
      ['a ctrl-click', '<a id="go" href="SITE/ctrl">x</a>', 'ctrl', 'SITE/ctrl'],
      ['a middle click', '<a id="go" href="SITE/middle">x</a>', 'middle', 'SITE/middle'],
      ['a click inside a link', '<a href="SITE/inner" target="_blank"><span id="go">x</span></a>', 'click', 'SITE/inner'],
      ['a form aimed at a new window', '<form action="/" target="_blank"><button id="go">x</button></form>', 'click', null],
    ])('%s: the engine fetches nothing; a link address goes to the system browser', async (_name, markup, how, opened) => {
      await homeWith([erp.url]);
      const before = readJsonl('opened.jsonl').length;
      site.requests.length = 0;
      await page.evaluate((html) => {
        const box = document.createElement('div');
        box.innerHTML = html;
        document.body.appendChild(box);
      }, markup.replaceAll('SITE', site.url));
      if (how === 'ctrl') await page.click('#go', { modifiers: ['ControlOrMeta'] });
      else if (how === 'middle') await page.click('#go', { button: 'middle' });
      else await page.click('#go');
      const expected = opened ? [opened.replace('SITE', site.url)] : [];
      await expect.poll(() => readJsonl('opened.jsonl').slice(before).map((e) => e.url)).toEqual(expected);
      await page.waitForTimeout(300);
      expect(site.requests).toEqual([]);
      expect(page.context().pages()).toHaveLength(1);
      expect(page.url()).toBe(APP_ORIGIN + '/');
    });
  });
});

describe("the page's policy", () => {
  test('names the page, the ERP origins and nothing else; foreign frames, forms, images and requests are blocked', async () => {
    await homeWith([erp.url]);
    const response = await page.goto(APP_ORIGIN + '/');
    const policy = (await response!.allHeaders())['content-security-policy'];
    expect(policy).toContain(`connect-src 'self' ${APP_ORIGIN} ${erp.url}`);
    expect(policy).toContain(`img-src 'self' data: blob: ${erp.url}`);
    expect(policy).toContain("form-action 'self'");
    expect(policy).toMatch(/frame-src 'self'(;|$)/);
    expect(policy).not.toMatch(/\shttps?:(\s|;|$)/);
    await page.waitForFunction(() => (window as any).moduleRan === true);
    erp.requests.length = 0;
    const seen = await page.evaluate(async ([own, foreign]) => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.effectiveDirective} ${new URL(e.blockedURI).origin}`));
      const frame = document.createElement('iframe');
      frame.src = `${foreign}/frame.html`;
      document.body.appendChild(frame);
      const img = (src: string) =>
        new Promise<string>((resolve) => {
          const i = new Image();
          i.onload = () => resolve('loaded');
          i.onerror = () => resolve('error');
          i.src = src;
        });
      const reach = (u: string) => fetch(u).then((r) => r.status, () => 'blocked');
      const form = document.createElement('form');
      form.action = `${foreign}/api/form`;
      form.method = 'post';
      document.body.appendChild(form);
      form.submit();
      const results = {
        foreignFetch: await reach(`${foreign}/api/x`),
        ownFetch: await reach(`${own}/api/x`),
        foreignImage: await img(`${foreign}/pixel.png`),
        ownImage: await img(`${own}/pixel.png`),
      };
      await new Promise((r) => setTimeout(r, 300));
      return { ...results, violations: [...new Set(violations)].sort() };
    }, [erp.url, erp.foreignUrl]);
    expect(seen).toMatchObject({ foreignFetch: 'blocked', ownFetch: 200, foreignImage: 'error', ownImage: 'loaded' });
    expect(seen.violations).toEqual([`connect-src ${erp.foreignUrl}`, `form-action ${erp.foreignUrl}`, `frame-src ${erp.foreignUrl}`, `img-src ${erp.foreignUrl}`]);
    expect(erp.requests.map((r) => r.url).sort()).toEqual(['/api/x', '/pixel.png']);
    expect(erp.requests.every((r) => r.headers.host === new URL(erp.url).host)).toBe(true);
    expect(page.url()).toBe(APP_ORIGIN + '/');
  });

  test('a new ERP origin: the loaded page is loaded again at its next move, then reaches it', async () => {
    await homeWith([erp.url]);
    t.shell.erp.setOrigins([erp.url, erp.foreignUrl]);
    const loaded = page.waitForEvent('load');
    await page.evaluate(() => (location.hash = '#/next'));
    await loaded;
    await page.waitForFunction(() => (window as any).moduleRan === true);
    expect(page.url()).toBe(APP_ORIGIN + '/#/next');
    expect(await page.evaluate((u) => fetch(u).then((r) => r.status, () => 'blocked'), `${erp.foreignUrl}/api/x`)).toBe(200);
  });
});

describe('printing, downloads and dialogs', () => {
  test('prints through a script-free frame, records the document and removes the frame', async () => {
    await home();
    let called = 0;
    t.shell.channels.handle('db:get-meta', () => String(++called));
    const html =
      '<!doctype html><html><head><title>r</title></head><body><p>Receipt</p>' +
      '<script>parent.printScriptRan = true; parent.hostApi && parent.hostApi.db.getMeta();</script></body></html>';
    await t.shell.mainWindow.print(html, { landscape: true, margins: { top: 0, bottom: 10, left: 10, right: 10 } });
    const doc = fs.readFileSync(records('printed/1.html'), 'utf8');
    expect(doc).toContain(`<meta http-equiv="Content-Security-Policy" content="script-src 'none'">`);
    expect(doc).toContain('size: landscape;');
    expect(doc).toContain('margin: 0px 10px 10px 10px;');
    expect(JSON.parse(fs.readFileSync(records('printed/1.json'), 'utf8')).options).toEqual({ landscape: true, margins: { top: 0, bottom: 10, left: 10, right: 10 } });
    const after = await page.evaluate(() => [(window as any).printScriptRan, document.querySelectorAll('iframe').length]);
    expect(after).toEqual([undefined, 0]);
    expect(called).toBe(0);

    await t.shell.mainWindow.print('<html><head><style>@page { size: A5 }</style></head><body>x</body></html>');
    const second = fs.readFileSync(records('printed/2.html'), 'utf8');
    expect(second).toContain('@page { size: A5 }');
    expect(second).not.toContain('size: landscape');
    await t.shell.mainWindow.print('<p>' + 'x'.repeat(3_000_000) + '</p>');
    expect(fs.statSync(records('printed/3.html')).size).toBeGreaterThan(3_000_000);
    await expect(t.shell.mainWindow.print(42 as unknown as string)).rejects.toThrow('Print needs HTML text');
  });

  test('a generated CSV download lands in the downloads folder under its suggested name', async () => {
    await home();
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['a,b\n1,2\n'], { type: 'text/csv' }));
      a.download = 'report.csv';
      document.body.appendChild(a);
      a.click();
    });
    const file = records('downloads/report.csv');
    await expect.poll(() => fs.existsSync(file)).toBe(true);
    // Whole as soon as it stands under its name; the partial file it was written as is gone.
    expect(fs.readFileSync(file, 'utf8')).toBe('a,b\n1,2\n');
    expect(fs.readdirSync(records('downloads')).filter((f) => f.startsWith('report'))).toEqual(['report.csv']);
  });

  test('dialogs are dismissed and recorded in headless runs', async () => {
    await home();
    expect(await page.evaluate(() => confirm('Delete all?'))).toBe(false);
    expect(readJsonl('dialogs.jsonl')).toContainEqual({ type: 'confirm', message: 'Delete all?' });
  });
});
