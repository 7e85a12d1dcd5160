// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The price checker against the fake ERP server over HTTP, on a faked clock: what a scan shows, the
// profiles a lookup carries, the reset after the last scan, the focus kept in the scan field, the
// latest scan winning over a late reply, and nothing left behind after unmount.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { ERP } from '../../shared/erpMethods.ts';
import PriceChecker from './PriceChecker.vue';

const ctx = useErpPage({ reset: true });
const LOOKUP: string = ERP.priceCheckLookup;
const CONTEXT: string = ERP.priceCheckContext;
/**
 * The tests step to one millisecond before this delay and then onto it, so a change of the page's
 * reset time has to be made here too.
 */
const RESET_MS = 20_000;

let wrapper: VueWrapper | null = null;
let router: Router;
/** Every server reply the page has asked for, settled once the page has read its body. */
let replies: Promise<void>[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  replies = [];
  const fetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args: Parameters<typeof fetch>) => {
    let read: () => void = () => {};
    // The promise is added before the request leaves, so replies.length is the number of requests
    // started so far, in order. settled() and scan() use that number as a position to wait from.
    replies.push(new Promise<void>((resolve) => (read = resolve)));
    // When the server cannot be reached there is no body to read, so the entry is settled here and
    // the error passed on. Without this, settled() would wait for ever after the listener is
    // stopped.
    const response = await fetch(...args).catch((error: unknown) => (read(), Promise.reject(error)));
    const text = response.text.bind(response);
    // The entry settles when the page has read the body, not when the headers arrive. This relies
    // on the page reading through text(); a reply read by another method would leave its entry
    // open.
    response.text = () => text().finally(read);
    return response;
  });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // The helpers below search the whole document rather than the wrapper, so anything left in the
  // body could be found by the next test.
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Waits for the requests after the first `from` to start and for their replies to be read. */
async function settled(from = 0) {
  // The loop is limited by a number of turns, because timeouts are faked and a deadline on them
  // would not pass by itself. If no request has started after 100 turns, the next line fails with
  // a clear message.
  for (let turn = 0; replies.length <= from && turn < 100; turn++) await flushPromises();
  expect(replies.length).toBeGreaterThan(from);
  await Promise.allSettled(replies.slice(from));
  // The body has been read at this point, but the page still has to take the result in and render
  // it; these extra turns give it the time.
  for (let i = 0; i < 3; i++) await flushPromises();
}

async function mountChecker() {
  // A catch-all route that renders nothing lets the router accept any path, so the "Back" test can
  // see /pos as the current route without loading a selling screen.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: defineComponent({ render: () => null }) }] });
  await router.push('/price-checker');
  wrapper = mount(PriceChecker, { global: { plugins: [router] }, attachTo: document.body });
  await settled();
  // The scans wait for the context, since it supplies the profiles that each lookup may carry.
  expect(root().getAttribute('data-context')).toBe('ready');
  return wrapper;
}

const root = () => document.querySelector<HTMLElement>('[data-screen="price-checker"]')!;
const field = () => document.querySelector<HTMLInputElement>('[data-field="scan"]')!;
const stateOf = () => root().getAttribute('data-state');
/**
 * Null means the element is not on the screen, while an empty string means it is there without
 * text. The expectations below use null for parts that must be absent.
 */
const textOf = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? null;
const lookups = () => ctx.argsOf(LOOKUP);
type ItemDoc = { barcodes: { barcode: string; uom?: string }[] };
const itemDoc = (code: string) => ctx.erp.admin.getDoc({ doctype: 'Item', name: code }) as ItemDoc;
/**
 * Barcodes are read from the server's own items when a test runs, so the tests do not repeat the
 * numbers of the seed.
 */
const barcodeOf = (code: string) => itemDoc(code).barcodes[0].barcode;
const boxBarcode = (code: string) => itemDoc(code).barcodes.find((b) => b.uom === 'Box')!.barcode;

/**
 * Types a code and Enter as a scanner does, then waits for the reply to be read (not on the clock:
 * `vi.waitFor` would move the faked one) and checks what the screen shows. A held reply (or a blank scan) is not waited for.
 */
async function scan(code: string, check?: () => void, opts: { held?: boolean } = {}) {
  // The number is taken before Enter, so settled() waits for this scan's request only. An earlier
  // reply that is being held has a lower position and does not block it.
  const before = replies.length;
  const input = field();
  input.value = code;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  // Returning here also skips the check, so a caller that holds a reply has to wait for it by
  // itself, for example through hungCount().
  if (opts.held) return;
  await settled(before);
  check?.();
}

/**
 * Returns the check instead of running it, because scan() may call it only after the reply has
 * been read.
 */
const shows = (state: string, name?: string) => () => {
  expect(stateOf()).toBe(state);
  if (name !== undefined) expect(textOf('[data-item-name]')).toBe(name);
};

describe('what a scan shows', () => {
  // The codes are functions, as the barcodes come from a server that is not yet there when the
  // table is built. The lower-case code expects the item's own spelling back, and the box barcode
  // expects the price of a box, not of one bottle.
  it.each([
    ['a barcode, priced and in stock', () => barcodeOf('RICE-BAS-5KG'), 'RICE-BAS-5KG', 'Basmati Rice 5kg', 'Rs 1,850.00', 'per Nos', 'In Stock'],
    ['an item code, out of stock', () => 'coffee-100g', 'COFFEE-100G', 'Instant Coffee 100g', 'Rs 950.00', 'per Nos', 'Out of stock'],
    ['a box barcode, priced per box', () => boxBarcode('WATER-500ML'), 'WATER-500ML', 'Mineral Water 500ml', 'Rs 540.00', 'per Box', 'In Stock'],
    ['an item without a price or stock', () => 'TSHIRT', 'TSHIRT', 'Cotton T-Shirt', null, null, null],
  ])('%s', async (_name, code, itemCode, name, price, uom, stock) => {
    await mountChecker();
    await scan(code(), shows('found', name));
    expect([textOf('[data-code]'), textOf('[data-price]'), textOf('[data-uom]'), textOf('[data-stock]')]).toEqual([`Code: ${itemCode}`, price, uom, stock]);
    if (!price) expect(textOf('[data-price-line]')).toBe('Price on request');
    expect(field().value).toBe('');
  });

  it('an unknown code: "Barcode not recognised" with the code; a failing server the same, one out of reach "unavailable"', async () => {
    await mountChecker();
    // The spaces around the code are dropped before the lookup: the server is asked for
    // "0000-NOPE", and the message quotes it the same way.
    await scan('  0000-NOPE ', shows('notfound'));
    expect(lookups().at(-1)!.barcode).toBe('0000-NOPE');
    expect(textOf('[data-panel="notfound"] h1')).toBe('Barcode not recognised');
    expect(textOf('[data-line]')).toBe('"0000-NOPE" isn\'t registered. Please scan again or ask a team member.');

    // A disabled item is not for sale: not recognised either.
    await scan('OLD-SOAP', shows('notfound'));
    // The same item is found first, so the "not recognised" that follows can only come from the
    // fault on its next lookup.
    await scan('TSHIRT', shows('found'));
    ctx.erp.admin.addFault({ kind: 'frappe', method: LOOKUP, excType: 'ValidationError', message: 'Broken', times: 1 });
    await scan('TSHIRT', shows('notfound'));
    expect(textOf('[data-line]')).toContain('"TSHIRT"');

    // With the listener stopped the request itself fails, which the page tells apart from an error
    // reply. This step comes last because the server answers nothing more in this test.
    await ctx.erp.admin.stopListener();
    await scan('TSHIRT', shows('unavailable'));
    expect([textOf('[data-panel="unavailable"] h1'), textOf('[data-panel="unavailable"] [data-line]')]).toEqual([
      'Price check is unavailable right now',
      'Please ask a team member.',
    ]);
  });

  it('a second find shows only its own fields; a failed picture shows the parcel, the next find its own picture', async () => {
    ctx.erp.admin.updateDoc({ doctype: 'Item', name: 'RICE-BAS-5KG', values: { description: 'Long grain, aged', image: 'https://img.test/rice.png' } });
    // The second item gets empty texts on purpose: had the page kept values from the first find,
    // the rice's group and description would still be shown below.
    ctx.erp.admin.updateDoc({ doctype: 'Item', name: 'COLA-1.5L', values: { description: '', item_group: '', image: 'https://img.test/cola.png' } });
    await mountChecker();
    await scan('RICE-BAS-5KG', shows('found', 'Basmati Rice 5kg'));
    expect([textOf('[data-group]'), textOf('[data-local-name]'), textOf('[data-description]')]).toEqual(['Rice & Grains', 'باسمتی چاول', 'Long grain, aged']);
    const picture = document.querySelector<HTMLImageElement>('[data-picture]')!;
    expect(picture.getAttribute('src')).toBe('https://img.test/rice.png');
    // The test fires the picture's error event itself, so it does not depend on a picture being
    // loaded. The next find must then show its own picture again instead of staying with the
    // parcel.
    picture.dispatchEvent(new Event('error'));
    await flushPromises();
    expect([document.querySelector('[data-picture]'), document.querySelector('[data-parcel]')].map((e) => e !== null)).toEqual([false, true]);

    await scan('COLA-1.5L', shows('found', 'Cola 1.5L'));
    expect([textOf('[data-group]'), textOf('[data-local-name]'), textOf('[data-description]')]).toEqual([null, null, null]);
    expect(document.querySelector('[data-picture]')?.getAttribute('src')).toBe('https://img.test/cola.png');
  });

  it('a late reply of an earlier scan does not replace the later scan, nor restart the reset', async () => {
    await mountChecker();
    const first = barcodeOf('RICE-BAS-5KG');
    ctx.erp.admin.addFault({ kind: 'hang', method: LOOKUP, arg: { name: 'barcode', value: first } });
    await scan(first, undefined, { held: true });
    // The polling moves the faked clock a little. That does not disturb the count, because the
    // reset under test belongs to the second scan, which comes after it.
    await vi.waitFor(() => expect(ctx.erp.admin.hungCount()).toBe(1));
    await scan('COLA-1.5L', shows('found', 'Cola 1.5L'));
    // The late reply comes in 15,000 ms after the second scan. Another 5,000 ms complete its
    // 20,000 and the screen goes idle; had the late reply restarted the reset, it would still show
    // the item then.
    await vi.advanceTimersByTimeAsync(RESET_MS - 5_000);
    ctx.erp.admin.releaseHung();
    await settled();
    expect(lookups().map((a) => a.barcode)).toEqual([first, 'COLA-1.5L']);
    expect(textOf('[data-item-name]')).toBe('Cola 1.5L');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(stateOf()).toBe('idle');
  });
});

describe('profiles', () => {
  it('one profile: no choice, every lookup carries it; none: no pos_profile', async () => {
    await mountChecker();
    expect(ctx.argsOf(CONTEXT)).toEqual([{}]);
    expect(document.querySelector('[data-field="profile"]')).toBeNull();
    await scan('TSHIRT', shows('found'));
    await scan('0000', shows('notfound'));
    expect(lookups()).toEqual([
      { barcode: 'TSHIRT', pos_profile: DEMO.profile },
      { barcode: '0000', pos_profile: DEMO.profile },
    ]);
    // The page is mounted twice in this test, so the first one is removed here. Setting the
    // wrapper to null keeps a later clean-up from unmounting it again should the second mount
    // fail.
    wrapper!.unmount();
    wrapper = null;

    ctx.erp.admin.addFault({ kind: 'json', method: CONTEXT, body: { message: { pos_profiles: [] } } });
    await mountChecker();
    await scan('TEA-950G', shows('found'));
    expect(lookups().at(-1)).toEqual({ barcode: 'TEA-950G' });
    // Priced from the default selling list, stock from the default warehouse.
    expect([textOf('[data-price]'), textOf('[data-stock]')]).toEqual(['Rs 1,650.00', 'In Stock']);
  });

  it('two profiles: the choice shows, keeps the focus while used, and lookups are priced for the chosen one', async () => {
    const back = 'Back Counter';
    // The records are added in the order in which they refer to each other: the price list, then a
    // price in it, then the profile that sells from it.
    ctx.erp.admin.insertDoc({ doctype: 'Price List', doc: { name: 'Back Counter Prices', price_list_name: 'Back Counter Prices', selling: 1, currency: 'USD', enabled: 1 } });
    ctx.erp.admin.insertDoc({ doctype: 'Item Price', doc: { item_code: 'TEA-950G', price_list: 'Back Counter Prices', selling: 1, currency: 'USD', price_list_rate: 5.5, uom: 'Nos' } });
    ctx.erp.admin.insertDoc({ doctype: 'POS Profile', doc: { name: back, company: DEMO.company, warehouse: 'Back Store - DM', selling_price_list: 'Back Counter Prices', currency: 'USD' } });
    await mountChecker();
    const choice = document.querySelector<HTMLSelectElement>('[data-field="profile"]')!;
    // The added profile comes first in the list and is the one in force without a choice, so the
    // first lookup is already priced in dollars.
    expect([...choice.options].map((o) => o.value)).toEqual([back, DEMO.profile]);
    expect(choice.closest('label')!.textContent).toContain('Store / Register');

    await scan('TEA-950G', shows('found'));
    // Priced from the chosen profile's list, stock from its warehouse (none of this tea in the back store).
    expect([textOf('[data-price]'), textOf('[data-stock]')]).toEqual(['$ 5.50', 'Out of stock']);

    choice.focus();
    // A click elsewhere on the page sends the focus back to the scan field. The choice has to be
    // exempt from that, or it would lose the focus while it is being used; only the change itself
    // returns the focus.
    choice.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.activeElement).toBe(choice);
    choice.value = DEMO.profile;
    choice.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(document.activeElement).toBe(field());
    await scan('TEA-950G', () => expect(textOf('[data-price]')).toBe('Rs 1,650.00'));
    expect(textOf('[data-stock]')).toBe('In Stock');
    expect(lookups().map((a) => a.pos_profile)).toEqual([back, DEMO.profile]);
  });
});

describe('the reset and the focus', () => {
  it('a blank Enter changes nothing; each scan restarts the full delay, after which the prompt and the focus return', async () => {
    await mountChecker();
    await scan('TSHIRT', shows('found'));
    await vi.advanceTimersByTimeAsync(10_000);
    // A blank scan sends no request, so it is marked as held: settled() would otherwise fail for
    // lack of one.
    await scan('   ', undefined, { held: true });
    await flushPromises();
    expect(lookups()).toHaveLength(1);
    // 10,000 + 9,999 = 19,999 ms after the scan the item is still shown, and one more millisecond
    // resets the screen. The blank Enter in between has therefore not restarted the delay.
    await vi.advanceTimersByTimeAsync(RESET_MS - 10_000 - 1);
    expect(stateOf()).toBe('found');
    await vi.advanceTimersByTimeAsync(1);
    expect(stateOf()).toBe('idle');

    await scan('TSHIRT', shows('found'));
    await vi.advanceTimersByTimeAsync(15_000);
    await scan('0000', shows('notfound'));
    // The field loses the focus here, so finding it focused at the end is the work of the reset.
    // By the check at 19,999 ms the first scan is 34,999 ms old, so its own timer must have been
    // dropped by the second scan.
    (document.activeElement as HTMLElement | null)?.blur();
    await vi.advanceTimersByTimeAsync(RESET_MS - 1);
    expect(stateOf()).toBe('notfound');
    await vi.advanceTimersByTimeAsync(1);
    expect(stateOf()).toBe('idle');
    expect(textOf('[data-panel="idle"] h1')).toBe('Scan a barcode to see its price');
    expect(document.activeElement).toBe(field());
  });

  it('focus on mount, after a page click and when the window regains the focus; "Back" opens the selling screen', async () => {
    await mountChecker();
    expect(document.activeElement).toBe(field());
    // Each round takes the focus away and confirms that before acting, so every one of the three
    // ways has to bring it back by itself. The focus is expected at once, without waiting for a
    // render.
    for (const regain of [() => document.body.click(), () => document.querySelector<HTMLElement>('footer')!.click(), () => window.dispatchEvent(new Event('focus'))]) {
      field().blur();
      expect(document.activeElement).not.toBe(field());
      regain();
      expect(document.activeElement).toBe(field());
    }
    expect(field().getAttribute('placeholder')).toBe('Scan a barcode to check the price…');
    // An inputmode of "none" keeps a touch screen's keyboard from opening although the field holds
    // the focus all the time.
    expect(['inputmode', 'autocomplete', 'autocapitalize', 'spellcheck'].map((a) => field().getAttribute(a))).toEqual(['none', 'off', 'off', 'false']);
    document.querySelector<HTMLElement>('[data-action="back"]')!.click();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/pos'));
  });

  it('after unmount no listener or timer is left, and a reply still on its way starts none', async () => {
    const added: [EventTarget, string, unknown][] = [];
    const removed: [EventTarget, string, unknown][] = [];
    // The spies go on before the mount to catch what the page registers. Each one notes the
    // target, type and function and then calls the original, so the listeners work as usual.
    for (const target of [document, window]) {
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      vi.spyOn(target, 'addEventListener').mockImplementation((type, fn, opts) => (added.push([target, type, fn]), add(type, fn, opts)));
      vi.spyOn(target, 'removeEventListener').mockImplementation((type, fn, opts) => (removed.push([target, type, fn]), remove(type, fn, opts)));
    }
    await mountChecker();
    // Other code may add listeners as well, so only a click on the document and a focus on the
    // window are taken as the page's own. Their removal must name the same function, or the
    // browser keeps the listener.
    const ours = added.filter(([t, type]) => (t === document && type === 'click') || (t === window && type === 'focus'));
    expect(ours).toHaveLength(2);
    // A disabled item is not for sale: not recognised either.
    await scan('OLD-SOAP', shows('notfound'));
    await scan('TSHIRT', shows('found'));
    ctx.erp.admin.addFault({ kind: 'hang', method: LOOKUP });
    await scan('COLA-1.5L', undefined, { held: true });
    await vi.waitFor(() => expect(ctx.erp.admin.hungCount()).toBe(1));
    // The one timer is the reset started by the T-shirt; the held scan has not left a second one.
    expect(vi.getTimerCount()).toBe(1);
    wrapper!.unmount();
    wrapper = null;
    expect(removed).toEqual(expect.arrayContaining(ours));
    expect(vi.getTimerCount()).toBe(0);
    // The reply now reaches a page that is gone. Waiting until it has been read gives the page its
    // chance to start a reset, and the count must stay at 0.
    ctx.erp.admin.releaseHung();
    await settled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
