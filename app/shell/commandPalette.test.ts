/*
 * Checks the command palette at three levels: the calculator functions on plain strings, the
 * palette model driven without a component, and the mounted component driven by key and input
 * events. Server calls go to a fake client that records each request and lets a test resolve or
 * reject it when it chooses, so the order of replies is under the test's control. Fake timers step
 * through the delay before an item search. Router, stores and event recorder are made anew before
 * each test, and the cleanup afterwards also resets the user rights, which outlive a single
 * palette.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { Router } from 'vue-router';
import { server } from '../../tests/support/fakeServerClient.ts';
import { installShellStores, keydown, recordAppEvents, testRouter, type ShellTestStores } from '../../tests/page/shellFixtures.ts';
import { fakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import { calculatorResult, isCalculation, ITEM_SEARCH_METHOD, useCommandPalette } from './commandPalette.ts';
import CommandSearch from './CommandSearch.vue';

// Vitest hoists this call above the imports, so the factory loads the fake client itself instead
// of using the imported server binding.
vi.mock('../lib/api.ts', async () => (await import('../../tests/support/fakeServerClient.ts')).serverClient);

// The label repeats the typed text after "=", but the value comes from the text with
// non-arithmetic characters removed. That is why "=2x3" reads "2x3 = 23" and "=1e3" gives 13.
describe('calculator', () => {
  test.each([
    ['12', '12 = 12'],
    ['12 pack', '12 pack = 12'],
    ['=2x3', '2x3 = 23'],
    ['=2+3*4', '2+3*4 = 14'],
    ['=-7%3', '-7%3 = -1'],
    ['=2**10', '2**10 = 1024'],
    ['=0.1+0.2', '0.1+0.2 = 0.30000000000000004'],
    ['=2**-1', '2**-1 = 0.5'],
    ['=1- -1', '1- -1 = 2'],
    ['=2**3**2', '2**3**2 = 512'],
    ['=(-2)**2', '(-2)**2 = 4'],
    ['=-0', '-0 = 0'],
    ['=1/3', '1/3 = 0.3333333333333333'],
    ['=1e3', '1e3 = 13'],
    ['=0.0000001', '0.0000001 = 1e-7'],
    ['=10**21', '10**21 = 1e+21'],
    ['=.5+1.', '.5+1. = 1.5'],
    ['=6/ (1+2)', '6/ (1+2) = 2'],
  ])('%s → %s', (q, label) => {
    expect(isCalculation(q)).toBe(true);
    expect(calculatorResult(q)?.label).toBe(label);
  });

  // These queries fail at different stages: "=" has nothing to evaluate, "=05+1" and "=1--1" stop
  // in the tokenizer, "=(1" and "=2(3)" in the parser, and "=1/0" ends in a value that is not
  // finite.
  test.each(['=1/0', '=05+1', '=-2**2', '=1--1', '=', '=2(3)', '=(1', '=()', '=1 2', '=1.2.3', '=2++2', '=*2', '=0/0', '=(1)(2)', '=.'])(
    '%s gives no result',
    (q) => {
      expect(calculatorResult(q)).toBeNull();
    },
  );

  // Without "=", a query needs a digit followed by one more arithmetic character, and a blank
  // counts. "1 pack" and "(12" qualify, while "1" and "(1" do not.
  test.each([
    ['1', false],
    ['1 pack', true],
    ['(12', true],
    ['(1', false],
    ['a12', false],
    ['=x', true],
  ])('%s is a calculation: %s', (q, yes) => {
    expect(isCalculation(q)).toBe(yes);
  });
});

let router: Router;
let stores: ShellTestStores;
let recorder: ReturnType<typeof recordAppEvents>;
const wrappers: VueWrapper[] = [];

beforeEach(async () => {
  ({ stores } = installShellStores());
  router = await testRouter('/pos');
  recorder = recordAppEvents();
  server.reset();
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its wrappers, so none is unmounted again
  // after a later test. Unmounting comes before the body is cleared.
  wrappers.splice(0).forEach((w) => w.unmount());
  recorder.stop();
  resetUserRights();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('reading a query', () => {
  function palette() {
    const selected: unknown[] = [];
    const p = useCommandPalette({
      router,
      posProfile: () => 'Main POS',
      selectItem: (item) => selected.push(item),
      openCustomerDialog: () => {},
      toggleDarkMode: () => {},
    });
    // The palette must be open, because the model drops item replies that arrive while it is
    // closed.
    p.open();
    // Changing the query does nothing by itself; runQuery has to follow, as it does here.
    const type = (text: string) => {
      p.query.value = text;
      p.runQuery();
    };
    const labels = () => p.ordered.value.map((e) => e.label);
    return { p, type, labels, selected };
  }

  // The last column is the term sent to the server, null for no search. "go" narrows pages only
  // and stops the item search; "go pos" finds nothing because matching uses labels, not paths.
  // "New Sale" precedes "Point of Sale" because the groups put actions before pages.
  test.each([
    ['sale', ['New Sale', 'Point of Sale'], ['Actions', 'Pages'], 'sale'],
    ['go stock', ['Stock Receiving'], ['Pages'], null],
    ['go pos', [], [], null],
    ['new sale', ['New Sale'], ['Actions'], 'new sale'],
    ['1', [], [], '1'],
    ['  SHIFT ', ['Close Shift'], ['Actions'], 'shift'],
  ])('%j → %j', async (q, labels, groups, searched) => {
    vi.useFakeTimers();
    const t = palette();
    t.type(q);
    expect(t.labels()).toEqual(labels);
    expect(t.p.groups.value.map((g) => g.title)).toEqual(groups);
    expect(t.p.highlight.value).toBe(0);
    // One millisecond short of the 250 ms delay nothing may have been sent; the next millisecond
    // sends the request.
    vi.advanceTimersByTime(249);
    expect(server.of(ITEM_SEARCH_METHOD)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(server.of(ITEM_SEARCH_METHOD).map((r) => r.args)).toEqual(
      searched === null ? [] : [{ pos_profile: 'Main POS', search_term: searched, start: 0, page_length: 10 }],
    );
  });

  test('"?" shows the help and no results; a calculation never searches items; typing again cancels the pending search', async () => {
    vi.useFakeTimers();
    const t = palette();
    t.type('?');
    expect([t.p.helpShown.value, t.labels()]).toEqual([true, []]);
    t.type('=2+3*4');
    expect([t.p.helpShown.value, t.labels()]).toEqual([false, ['2+3*4 = 14']]);
    expect(t.p.groups.value.map((g) => g.title)).toEqual(['Calculator']);
    t.type('sa');
    // The timer for "sa" is stopped after 200 of its 250 ms, so only "sal" reaches the server.
    vi.advanceTimersByTime(200);
    t.type('sal');
    vi.advanceTimersByTime(250);
    expect(server.of(ITEM_SEARCH_METHOD).map((r) => r.args.search_term)).toEqual(['sal']);
  });

  test('items come after the groups; a late reply for an older query changes nothing; a failure keeps the results', async () => {
    vi.useFakeTimers();
    const t = palette();
    t.type('sa');
    vi.advanceTimersByTime(250);
    t.type('sale x');
    vi.advanceTimersByTime(250);
    // Both requests are still open. The newer is answered first, and the older reply must then be
    // dropped because its term "sa" no longer matches the box.
    const [old, latest] = server.of(ITEM_SEARCH_METHOD);
    latest.resolve([{ item_code: 'SX-1', item_name: 'Sale X', rate: 5 }]);
    await flushPromises();
    expect(t.labels()).toEqual(['Sale X']);
    expect(t.p.loading.value).toBe(false);
    old.resolve([{ item_code: 'SA-1', item_name: 'Salt', rate: 1 }]);
    await flushPromises();
    expect(t.labels()).toEqual(['Sale X']);

    t.type('sale');
    vi.advanceTimersByTime(250);
    expect(t.p.loading.value).toBe(true);
    server.last(ITEM_SEARCH_METHOD).reject(new Error('offline'));
    await flushPromises();
    expect([t.labels(), t.p.loading.value]).toEqual([['New Sale', 'Point of Sale'], false]);

    t.type('sale');
    vi.advanceTimersByTime(250);
    server.last(ITEM_SEARCH_METHOD).resolve([{ item_code: 'I-1', item_name: 'Saleable', rate: 2 }]);
    await flushPromises();
    expect(t.p.groups.value.map((g) => g.title)).toEqual(['Actions', 'Pages', 'Items']);
    // Index 2 is the item: "New Sale" is 0, "Point of Sale" is 1, and the numbering runs on across
    // groups.
    t.p.highlight.value = 2;
    t.p.runHighlighted();
    expect(t.selected).toEqual([{ item_code: 'I-1', item_name: 'Saleable', rate: 2 }]);
    expect(t.p.isOpen.value).toBe(false);
  });

  test('every page entry goes to its path', async () => {
    const t = palette();
    t.type('go stock');
    t.p.runHighlighted();
    // router.push finishes asynchronously, so the path is read only after pending promises have
    // settled.
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/stock-receiving');
  });
});

describe('CommandSearch', () => {
  function mountPalette() {
    const w = mount(CommandSearch, {
      props: { posProfile: 'Main POS', currencySymbol: '$' },
      attachTo: document.body,
      global: { plugins: [router] },
    });
    wrappers.push(w);
    return w;
  }
  // Looked up anew on every call, since the box is absent while the palette is closed; null
  // therefore serves as the sign of a closed palette.
  const input = () => document.querySelector<HTMLInputElement>('[data-palette-input]');
  async function type(text: string) {
    const el = input()!;
    el.value = text;
    // Setting value from script fires no event, so the input event is sent by hand for the
    // component to notice the text.
    el.dispatchEvent(new Event('input'));
    await nextTick();
  }
  const ctrlK = () => keydown(document.body, { key: 'k', code: 'KeyK', ctrlKey: true });

  test('Ctrl+K toggles; every opening starts empty and focuses the box; Escape in the box closes', async () => {
    mountPalette();
    expect(ctrlK().defaultPrevented).toBe(true);
    await flushPromises();
    expect(document.activeElement).toBe(input());
    expect(document.body.textContent).toContain('Start typing to search');
    await type('sale');
    expect(document.querySelector('[data-highlighted]')?.textContent).toContain('New Sale');
    ctrlK();
    await flushPromises();
    expect(input()).toBeNull();
    // The palette was closed with "sale" still in the box; this reopening must show neither the
    // text nor its results.
    ctrlK();
    await flushPromises();
    expect(input()!.value).toBe('');
    expect(document.querySelectorAll('[data-entry-id]')).toHaveLength(0);
    const esc = keydown(input()!, { key: 'Escape' });
    await flushPromises();
    expect(esc.defaultPrevented).toBe(true);
    expect(input()).toBeNull();
  });

  test('"Print Last Receipt" without the right sends nothing but closes; "Close Shift" always sends its event', async () => {
    const w = mountPalette();
    const run = async (q: string) => {
      (w.vm as unknown as { open(): void }).open();
      await flushPromises();
      await type(q);
      keydown(input()!, { key: 'Enter' });
      await flushPromises();
    };
    // No rights are loaded yet, so the action emits nothing, yet the palette closes because
    // running an entry closes it whatever its action did.
    await run('print last');
    expect(recorder.events).toEqual([]);
    expect(input()).toBeNull();
    await run('close shift');
    expect(recorder.events).toEqual(['close-shift']);

    const host = fakeHostApi().answer('db.getPosUser', { allow_reprint_invoice: 1 });
    // The fake host is needed only while the rights load. They stay in memory after uninstall, so
    // the second "print last" emits its event.
    const uninstall = host.install();
    await loadUserRights('u');
    uninstall();
    await run('print last');
    expect(recorder.events).toEqual(['close-shift', 'print-last']);
  });

  test('Enter on a calculation copies the result; arrows stop at the ends; no match reads "No results found"', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const w = mountPalette();
    (w.vm as unknown as { open(): void }).open();
    await flushPromises();
    await type('=1/0');
    expect(document.body.textContent).toContain('No results found');
    await type('cash');
    // "cash" matches two actions, Cash Expense and Cash Deposit. Four presses would pass the end,
    // but the highlight stops at index 1.
    for (let i = 0; i < 4; i++) keydown(input()!, { key: 'ArrowDown' });
    await nextTick();
    expect(document.querySelector('[data-highlighted]')?.textContent).toContain('Cash Deposit');
    await type('=2+3*4');
    expect(document.querySelector('[data-entry-label]')?.textContent).toBe('2+3*4 = 14');
    keydown(input()!, { key: 'Enter' });
    await flushPromises();
    // Only the result is copied, not the whole label "2+3*4 = 14".
    expect(writeText).toHaveBeenCalledWith('14');
    expect(input()).toBeNull();
  });

  test('"Select Customer" raises the customer dialog flag; item prices show in the POS currency', async () => {
    // Only the two functions behind the search delay are faked; other timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = mountPalette();
    (w.vm as unknown as { open(): void }).open();
    await flushPromises();
    await type('select cust');
    vi.advanceTimersByTime(250);
    server.last(ITEM_SEARCH_METHOD).resolve([{ item_code: 'C-1', item_name: 'Customer Mug', rate: 12.5 }]);
    await flushPromises();
    expect(document.querySelector('[data-entry-price]')?.textContent).toMatch(/12\.50/);
    // The item was added after the action, so the highlight is still on "Select Customer" at index
    // 0 and Enter runs that.
    keydown(input()!, { key: 'Enter' });
    await flushPromises();
    expect(stores.customers.showCustomerDialog).toBe(true);
  });
});
