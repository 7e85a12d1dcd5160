// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The label printer over the real pos store against the fake ERP server: the search and its timer,
// the queue, and both ways of printing — a window of its own in a browser (a recording stand-in),
// the host's print request inside the host (a scripted host).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { tillLocalHost, useErpPage } from '../../tests/support/erpPage.ts';
import type { LocalHostFake } from '../../tests/support/localHostFake.ts';
import { primeDemoShift, recordToasts, type RecordedToast } from '../../tests/support/screenFixtures.ts';
import { loadApiCredentials } from '../lib/dbBridge.ts';
import BarcodePrintView from './BarcodePrintView.vue';

const SEARCH = 'kivo.ki_vo.api.barcode_generator.search_items_for_barcode';
const LABELS = 'kivo.ki_vo.api.barcode_generator.get_item_barcode_labels';

const ctx = useErpPage();
let wrapper: VueWrapper | null = null;
let toasts: RecordedToast[];

beforeEach(() => {
  primeDemoShift(ctx.shift);
  toasts = recordToasts();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unmounting comes first, while the faked clock of a test is still in place, so that a timer the
// view clears on unmount is cleared by the same faked functions that set it. The globals and spies
// go back last.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The view is attached to the document because an element outside it cannot become
 * document.activeElement, which the focus check in the search test reads.
 */
async function mountView() {
  wrapper = mount(BarcodePrintView, { global: { plugins: [ctx.pinia] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * These helpers query again on each call, because the DOM changes between steps and the wrapper is
 * replaced by each mount. They need mountView to have run: before that the wrapper is null.
 */
const field = () => wrapper!.find('[data-field="label-search"]');
const resultCodes = () => wrapper!.findAll('[data-result]').map((r) => r.attributes('data-result'));
const summary = () => wrapper!.find('[data-figure="queue-summary"]').text().replace(/\s+/g, ' ');
const printButton = () => wrapper!.find('[data-action="print-labels"]');

async function type(text: string) {
  await field().setValue(text);
}

/**
 * Presses Enter instead of sitting out the search timer, then waits until the searching mark is
 * gone. Results may still be on their way to the list, so queueItem waits for its code separately.
 */
async function searchNow(text: string) {
  await type(text);
  await field().trigger('keydown', { key: 'Enter' });
  await vi.waitFor(() => expect(wrapper!.find('[data-searching]').exists()).toBe(false));
  await flushPromises();
}

async function queueItem(query: string, code: string, times = 1) {
  await searchNow(query);
  await vi.waitFor(() => expect(resultCodes()).toContain(code));
  for (let i = 0; i < times; i++) await wrapper!.find(`[data-result="${code}"]`).trigger('click');
}

describe('the search', () => {
  it('takes the focus on mount and asks 300 ms after the last key; an emptied field clears without asking', async () => {
    // Only the two timeout functions are faked. Promises, Date and the HTTP traffic with the fake
    // server go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await mountView();
    expect(document.activeElement).toBe(field().element);
    await type('hon');
    vi.advanceTimersByTime(200);
    await type('honey');
    // The second text comes 200 ms after the first, so 299 ms later the clock stands at 499 ms.
    // That is past the 300 ms of "hon", and still nothing was asked: the second entry restarted
    // the wait. One more millisecond completes the 300 ms of "honey".
    vi.advanceTimersByTime(299);
    expect(ctx.argsOf(SEARCH)).toEqual([]);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(resultCodes()).toEqual(['HONEY-500G']));
    expect(ctx.argsOf(SEARCH)).toEqual([{ query: 'honey' }]);
    expect(wrapper!.find('[data-result="HONEY-500G"]').text()).toContain('2 barcodes');

    await type('');
    await vi.advanceTimersByTimeAsync(300);
    expect(resultCodes()).toEqual([]);
    expect(wrapper!.find('[data-empty="search"]').text()).toBe('Search for items to add barcode labels');
    await type('   ');
    await field().trigger('keydown', { key: 'Enter' });
    // The count covers the whole test, so it is still the single "honey" request: neither the
    // emptied field after its 300 ms nor Enter on three spaces added another.
    expect(ctx.argsOf(SEARCH)).toHaveLength(1);
  });

  it('"No items found" only while the field holds text; a failed search reads the same and says nothing', async () => {
    await mountView();
    await searchNow('zzzz');
    expect(wrapper!.find('[data-empty="results"]').text()).toBe('No items found');
    // The fault answers one search with status 500. "honey" has a match in the seed, as the test
    // above shows, so the empty list here comes from the failure, and the empty toast list shows
    // that the user is not told.
    ctx.erp.admin.addFault({ kind: 'status', method: SEARCH, status: 500, times: 1 });
    await searchNow('honey');
    expect([resultCodes(), wrapper!.find('[data-empty="results"]').exists(), toasts]).toEqual([[], true, []]);
  });

  it('the latest search wins when the earlier reply comes last', async () => {
    // Replies read to the end are counted, so the test knows when the late one has reached the page.
    const realFetch = globalThis.fetch;
    const answered: string[] = [];
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await realFetch(input, init);
      // A response body can be read only once, so it is read here and handed to the page in a new
      // Response. The request body is what gets recorded, because it holds the query by which the
      // late "cola" reply is recognised below.
      const body = await response.text();
      answered.push(String(init?.body ?? ''));
      return new Response(body, { status: response.status, headers: response.headers });
    });
    await mountView();
    // The hang is tied to the query "cola", so the "honey" search after it is answered at once.
    // The test waits until the server has the first request before typing the second, otherwise
    // there might be no earlier reply to hold back.
    ctx.erp.admin.addFault({ kind: 'hang', method: SEARCH, arg: { name: 'query', value: 'cola' } });
    await type('cola');
    await field().trigger('keydown', { key: 'Enter' });
    await vi.waitFor(() => expect(ctx.argsOf(SEARCH)).toHaveLength(1));
    await searchNow('honey');
    await vi.waitFor(() => expect(resultCodes()).toEqual(['HONEY-500G']));
    ctx.erp.admin.releaseHung();
    await vi.waitFor(() => expect(answered.some((b) => b.includes('cola'))).toBe(true));
    await flushPromises();
    expect([resultCodes(), wrapper!.find('[data-searching]').exists()]).toEqual([['HONEY-500G'], false]);
  });
});

describe('the queue', () => {
  it('one item twice is one entry of 2 labels; minus stops at 1; a count entry below 1 is held at 1; Clear All empties it', async () => {
    await mountView();
    expect(wrapper!.find('[data-empty="queue"]').text()).toContain('No items selected');
    expect(wrapper!.find('[data-action="clear-all"]').attributes('disabled')).toBeDefined();
    await queueItem('honey', 'HONEY-500G', 2);
    await queueItem('milk', 'MILK-1L');
    expect(summary()).toBe('2 item(s) • 3 label(s)');
    const milk = wrapper!.find('[data-queue="MILK-1L"]');
    // The milk entry is already at 1, so the total stays at 2 honey + 1 milk = 3 labels.
    await milk.find('[data-action="fewer"]').trigger('click');
    expect(summary()).toBe('2 item(s) • 3 label(s)');
    const qty = milk.find('[data-field="qty"]');
    // The entry of 0 is followed by a blur before the check, and both the field's own text and the
    // summary are read, because the field could show one number while the queue holds another.
    await qty.trigger('focus');
    await qty.setValue('0');
    await qty.trigger('blur');
    expect([(qty.element as HTMLInputElement).value, summary()]).toEqual(['1', '2 item(s) • 3 label(s)']);
    // Milk goes to 2, which makes 2 + 2 = 4 labels. Removing the honey entry further down then
    // leaves one item with milk's 2 labels.
    await milk.find('[data-action="more"]').trigger('click');
    expect(summary()).toBe('2 item(s) • 4 label(s)');

    const options = wrapper!.find('[data-queue="HONEY-500G"] [data-field="barcode"]').findAll('option').map((o) => o.text());
    expect(options).toEqual([expect.stringMatching(/^\d{13} \(EAN\)$/), 'QPOS-42/x', 'HONEY-500G (Item Code)']);
    await wrapper!.find('[data-queue="HONEY-500G"] [data-action="remove"]').trigger('click');
    expect(summary()).toBe('1 item(s) • 2 label(s)');
    await wrapper!.find('[data-action="clear-all"]').trigger('click');
    // An empty string is how a boolean attribute that is present reads, so this means disabled. A
    // missing attribute gives undefined, as the refused request test expects.
    expect([summary(), printButton().attributes('disabled')]).toEqual(['0 item(s) • 0 label(s)', '']);
  });
});

/** Waits on real I/O without moving fake time (vi.waitFor would advance it). */
async function untilFakeTimeStands(done: () => boolean) {
  // Date is not faked by the callers, so this deadline is 15 seconds of real time. Past it the
  // helper throws, where a condition that never comes true would otherwise loop for ever.
  const deadline = Date.now() + 15_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await flushPromises();
  }
}

/**
 * What the view did to its print window, for the test to read. Calling loaded() plays the window's
 * load event, which never comes by itself.
 */
interface StubWindow {
  written: string[];
  prints: number;
  closed: boolean;
  loaded(): void;
}

/**
 * The view receives win from window.open while the test holds stub, and both share one state:
 * closed is a getter, so the view sees a close as soon as it has happened. Listeners for events
 * other than load are ignored.
 */
function stubWindow(): StubWindow {
  const listeners: (() => void)[] = [];
  const stub: StubWindow = { written: [], prints: 0, closed: false, loaded: () => listeners.forEach((l) => l()) };
  const win = {
    document: { open: () => {}, write: (html: string) => stub.written.push(html), close: () => {} },
    get closed() {
      return stub.closed;
    },
    print: () => stub.prints++,
    close: () => (stub.closed = true),
    addEventListener: (type: string, fn: () => void) => type === 'load' && listeners.push(fn),
  };
  vi.stubGlobal('open', vi.fn(() => win));
  return stub;
}

describe('printing in a browser', () => {
  it.each([
    ['the load comes', true],
    ['the load never comes', false],
  ])('the sheet prints once and the window closes when %s', async (_name, loads) => {
    const win = stubWindow();
    await mountView();
    await queueItem('honey', 'HONEY-500G', 2);
    await wrapper!.find('[data-field="include-qr"]').trigger('click');
    // The clock is faked after the queue is filled, so the search runs in real time, and before
    // the click, so that the timers of the printing are faked from the start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await printButton().trigger('click');
    // vi.waitFor would use up part of the delays measured below, so the wait for the written sheet
    // leaves the faked clock where it is.
    await untilFakeTimeStands(() => win.written.length === 1);
    expect(window.open).toHaveBeenCalledWith('', '_blank', 'width=400,height=600');
    expect(ctx.argsOf(LABELS)).toEqual([
      { items: [{ item_code: 'HONEY-500G', barcode: expect.stringMatching(/^\d{13}$/), barcode_type: 'EAN', qty: 2 }], barcode_type: 'code128', include_qr: 1, pos_profile: DEMO.profile },
    ]);
    const doc = new DOMParser().parseFromString(win.written[0], 'text/html');
    expect([doc.querySelectorAll('.label').length, doc.querySelectorAll('.label-qr img').length, doc.querySelector('.label-price')?.textContent]).toEqual([2, 2, expect.stringMatching(/1,200\.00$/)]);
    if (loads) {
      win.loaded();
      vi.advanceTimersByTime(499);
      expect(win.prints).toBe(0);
      vi.advanceTimersByTime(1);
      expect([win.prints, win.closed]).toEqual([1, true]);
    }
    // Without a load nothing has printed at 2999 ms, and one print has happened by the end. With a
    // load the print came at 500 ms, and the further 8000 ms show that no fallback prints a second
    // time.
    vi.advanceTimersByTime(2999);
    expect(win.prints).toBe(loads ? 1 : 0);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(5000);
    expect([win.prints, win.closed]).toEqual([1, true]);
    expect(printButton().text()).toBe('Print Labels');
  });

  it('a refused request and an empty reply print nothing and say so', async () => {
    const win = stubWindow();
    await mountView();
    await queueItem('honey', 'HONEY-500G');
    // The chosen code has letters and a slash, which the server refuses for EAN-13. Its message
    // reaches the toast behind the view's own prefix.
    await wrapper!.find('[data-field="barcode-type"]').setValue('ean13');
    await wrapper!.find('[data-queue="HONEY-500G"] [data-field="barcode"]').setValue('QPOS-42/x');
    await printButton().trigger('click');
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toEqual(['error', expect.stringMatching(/^Failed to generate labels: EAN-13 must be 12 or 13 digits/)]);
    ctx.erp.admin.addFault({ kind: 'json', method: LABELS, body: { message: [] }, times: 1 });
    await printButton().trigger('click');
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts[1]).toEqual(['info', 'No labels to print']);
    // No disabled attribute after either outcome: the button can be used again, and the print
    // window has received no sheet.
    expect([win.written, printButton().attributes('disabled')]).toEqual([[], undefined]);
  });
});

describe('printing inside the host', () => {
  let local: LocalHostFake;
  let uninstall: () => void;
  beforeEach(async () => {
    local = tillLocalHost(ctx.erp);
    uninstall = local.host.install();
    await loadApiCredentials();
  });
  afterEach(() => uninstall());

  it('one print request with zero margins and the sheet; server paths get the server address; no window', async () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    local.host.answer('print.printReport', { success: true });
    // The reply mixes both kinds of picture address: a path on the server, which needs the server
    // address in front to load from the sheet, and a data URI, which carries its content itself.
    const reply = [{ item_name: 'Honey', item_code: 'HONEY-500G', barcode_uri: '/files/honey.svg', barcode_value: 'QPOS-42/x', price: 1200, currency: 'PKR', qrcode_uri: 'data:image/svg+xml;base64,UVI=' }];
    ctx.erp.admin.addFault({ kind: 'json', method: LABELS, body: { message: reply }, times: 1 });
    await mountView();
    await queueItem('honey', 'HONEY-500G');
    await printButton().trigger('click');
    await vi.waitFor(() => expect(local.host.callsOf('print.printReport')).toHaveLength(1));
    const [sheet, options] = local.host.callsOf('print.printReport')[0] as [string, unknown];
    expect(options).toEqual({ margins: { top: 0, bottom: 0, left: 0, right: 0 } });
    const doc = new DOMParser().parseFromString(sheet, 'text/html');
    expect(doc.querySelector('.label-barcode img')!.getAttribute('src')).toBe(`${ctx.erp.url}/files/honey.svg`);
    expect(sheet).toContain('@page{size:50mm 30mm;margin:0}');
    // The button shows its normal label again once printing is over. Checking for windows and
    // toasts before that could miss one that comes late.
    await vi.waitFor(() => expect(printButton().text()).toBe('Print Labels'));
    expect([open.mock.calls, toasts]).toEqual([[], []]);
  });

  // The rows hold functions because the table is built before beforeEach has created the host; the
  // test passes the host in when it runs. Both ways of failing must end in the same toast, after a
  // single print request.
  it.each([
    ['an answer of failure', (h: LocalHostFake) => h.host.answer('print.printReport', { success: false, error: 'Printer jammed' })],
    ['a rejection', (h: LocalHostFake) => h.host.fail('print.printReport', new Error('Printer jammed'))],
  ])('%s shows the error toast', async (_name, script) => {
    script(local);
    await mountView();
    await queueItem('honey', 'HONEY-500G');
    await printButton().trigger('click');
    await vi.waitFor(() => expect(toasts).toEqual([['error', 'Failed to print labels: Printer jammed']]));
    expect(local.host.callsOf('print.printReport')).toHaveLength(1);
  });
});
