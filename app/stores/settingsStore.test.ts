// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The ERP settings: from the fake ERP server over HTTP, the local cache of an in-memory host, or
// the boot data; always complete over the defaults.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useErpPage, tillLocalHost } from '../../tests/support/erpPage.ts';
import { createPinia, setActivePinia } from 'pinia';
import type { LocalHostFake } from '../../tests/support/localHostFake.ts';
import { loadApiCredentials } from '../lib/dbBridge.ts';
import { formatFloat, numberFormatSettings, setNumberFormatSettings } from '../lib/numberFormat.ts';
import { setOfflineModeReader, useSettingsStore } from './settingsStore.ts';

/**
 * Used both to attach faults to the settings call and to pick that call out of the fake server's
 * request log, so it has to be the method name the store really requests.
 */
const SETTINGS_METHOD = 'kivo.api.settings.get_erp_settings';
const page = globalThis as { quorrelpos?: unknown };
const server = useErpPage({ openShift: false, session: 'none' });
let offlineMode = false;
let warn: MockInstance<typeof console.warn>;

beforeAll(async () => {
  // Registering the reader once is enough: the closure looks at the variable on each call, so a
  // test can switch offline mode on just by assigning to it before it fetches.
  setOfflineModeReader(() => offlineMode);
});

let uninstall: (() => void) | null = null;
beforeEach(async () => {
  offlineMode = false;
  // The number format lives in its module and not in the store, so a format applied by one test
  // would otherwise carry over into the next.
  setNumberFormatSettings({});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  uninstall?.();
  uninstall = null;
  // Boot data left on the global object would let a later browser test take its settings from
  // there instead of from the server.
  delete page.quorrelpos;
  vi.restoreAllMocks();
});

/**
 * Makes the fake server answer the settings call with this message in place of its seeded
 * settings. The extra fields are merged into the fault, for example calls: [2] to limit it to the
 * second call.
 */
const replyWith = (message: unknown, extra: Record<string, unknown> = {}) =>
  server.erp.admin.addFault({ kind: 'json', method: SETTINGS_METHOD, body: { message }, ...extra });

/** The store's state as plain data. */
const snapshot = (store: ReturnType<typeof useSettingsStore>) => JSON.parse(JSON.stringify(store.$state)) as unknown;

describe('inside the host', () => {
  let local: LocalHostFake;

  beforeEach(async () => {
    local = tillLocalHost(server.erp);
    // Installing returns the function that undoes it; afterEach runs that one, so the browser
    // tests below start without a host.
    uninstall = local.host.install();
    await loadApiCredentials();
  });

  it('starts at the defaults', () => {
    const settings = useSettingsStore();
    expect(settings.isLoaded).toBe(false);
    expect([settings.invoiceType, settings.itemSearchFields, settings.itemSearchLimit]).toEqual([
      'Sales Invoice',
      ['name', 'item_name', 'item_code'],
      20,
    ]);
    expect(settings.erpStockSettings).toMatchObject({ valuation_method: 'FIFO', stock_uom: 'Nos', item_naming_by: 'Item Code' });
    expect(settings.buyingSettings).toMatchObject({ supp_master_name: 'Supplier Name', po_required: 'No' });
    expect(settings.posSettings).toEqual({ invoice_type: 'Sales Invoice', post_change_gl_entries: false });
  });

  it("lays the server's blocks over the defaults and hands on the number format", async () => {
    const settings = useSettingsStore();
    await settings.fetchSettings();
    expect(settings.isLoaded).toBe(true);
    // The two 1s differ from the defaults of 0 and so must come from the server, while the merge
    // keeps every key the server leaves out.
    expect(settings.sellingSettings).toMatchObject({ selling_price_list: 'Standard Selling', allow_multiple_items: 1, default_valid_till: '', campaign: '' });
    expect(settings.accountsSettings).toMatchObject({ allow_stale: 1, stale_days: 1, credit_controller: '', over_billing_allowance: 0 });
    expect(settings.globalDefaults.default_currency).toBe('PKR');
    expect(settings.invoiceType).toBe('POS Invoice');
    expect(settings.numberFormat).toEqual({
      number_format: '#,###.##',
      currency_precision: 2,
      float_precision: 3,
      use_number_format_from_currency: 0,
      hide_currency_symbol: 0,
    });
    expect(numberFormatSettings()).toEqual(settings.numberFormat);
    expect(server.erp.admin.requestLog({ method: SETTINGS_METHOD })).toHaveLength(1);
  });

  it('a block with one key keeps the other defaults; the limit is read as a number', async () => {
    const settings = useSettingsStore();
    // The reply has no pos_settings, so the invoice type stays at the default 'Sales Invoice' even
    // though the seeded server would say 'POS Invoice'.
    replyWith({ item_search: { item_search_limit: 50 } });
    await settings.fetchSettings();
    expect([settings.itemSearchFields, settings.itemSearchLimit]).toEqual([['name', 'item_name', 'item_code'], 50]);
    expect(settings.invoiceType).toBe('Sales Invoice');

    server.erp.admin.clearFaults();
    // The text '35' is turned into the number 35 by the computed limit, not when the block is
    // stored. A block that is not a record counts as missing, so its defaults stand.
    replyWith({ item_search: { item_search_limit: '35' }, pos_settings: 'not a block' });
    await settings.fetchSettings();
    expect(settings.itemSearchLimit).toBe(35);
    expect(settings.posSettings).toEqual({ invoice_type: 'Sales Invoice', post_change_gl_entries: false });
  });

  it('a number format block with the format alone keeps the precisions in force', async () => {
    // These values are in force before the fetch. The reply replaces number_format alone, so the
    // float precision 4 and the hidden symbol 1 survive, because the merge starts from the
    // module's current settings.
    setNumberFormatSettings({ number_format: '#,###.##', float_precision: 4, currency_precision: 2, hide_currency_symbol: 1 });
    const settings = useSettingsStore();
    replyWith({ number_format: { number_format: '#.###,##' } });
    await settings.fetchSettings();
    expect(settings.numberFormat).toEqual({
      number_format: '#.###,##',
      float_precision: 4,
      currency_precision: 2,
      use_number_format_from_currency: 0,
      hide_currency_symbol: 1,
    });
    // Formatting through the module proves that the new format reached it and not just the store's
    // own copy.
    expect(formatFloat(1234.5, 2)).toBe('1.234,50');
  });

  it('without offline mode an unreachable server leaves the defaults and reads no cache', async () => {
    // The cached invoice type differs from the default, so reading the cache by mistake would show
    // up in the snapshot comparison.
    local.meta.set('erp_settings', JSON.stringify({ pos_settings: { invoice_type: 'POS Invoice' } }));
    await server.erp.admin.stopListener();
    const settings = useSettingsStore();
    const before = snapshot(settings);
    await settings.fetchSettings();
    expect(snapshot(settings)).toEqual(before);
    expect(settings.isLoaded).toBe(false);
    // Filtered by key, so reads of other entries in the same table do not matter here.
    expect(local.host.callsOf('db.getMeta').filter(([key]) => key === 'erp_settings')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[quorrelPOS] Failed to fetch ERP settings from server:', expect.any(Error));
  });

  it('with offline mode a fetched reply is cached, and a fresh store applies it when the server is down', async () => {
    offlineMode = true;
    replyWith({ pos_settings: { invoice_type: 'POS Invoice' }, item_search: { item_search_limit: 7 } });
    await useSettingsStore().fetchSettings();
    // What is cached is the reply as it came, not the completed blocks; the defaults are laid
    // under it again when it is read back.
    expect(JSON.parse(local.meta.get('erp_settings')!)).toEqual({ pos_settings: { invoice_type: 'POS Invoice' }, item_search: { item_search_limit: 7 } });

    await server.erp.admin.stopListener();
    // A new Pinia gives a store that has loaded nothing, so the limit of 7 asserted below can come
    // from nowhere but the cache.
    setActivePinia(createPinia());
    const settings = useSettingsStore();
    await settings.fetchSettings();
    expect([settings.isLoaded, settings.invoiceType, settings.itemSearchLimit]).toEqual([true, 'POS Invoice', 7]);
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'Settings unavailable'],
    ['nothing', null],
  ])('a reply that is %s is a failure: the cache is used with offline mode', async (_name, reply) => {
    offlineMode = true;
    local.meta.set('erp_settings', JSON.stringify({ pos_settings: { invoice_type: 'POS Invoice' } }));
    replyWith(reply);
    const settings = useSettingsStore();
    await settings.fetchSettings();
    expect([settings.isLoaded, settings.invoiceType]).toEqual([true, 'POS Invoice']);
    // The TypeError is thrown while the reply is applied, before any block is changed and before
    // the cache write. The same catch as for a failed request then leads on to the cached copy,
    // which the bad reply has not overwritten.
    expect(warn).toHaveBeenCalledWith('[quorrelPOS] Failed to fetch ERP settings from server:', expect.any(TypeError));
  });

  it('failing cache writes and reads are only warned', async () => {
    offlineMode = true;
    local.host.fail('db.setMeta', new Error('disk full'));
    const settings = useSettingsStore();
    await settings.fetchSettings();
    // The reply is applied before it is cached, and the write has its own catch, so a full disk
    // costs the offline copy but not the loaded settings.
    expect(settings.invoiceType).toBe('POS Invoice');
    expect(warn).toHaveBeenCalledWith('[quorrelPOS] Failed to cache ERP settings:', expect.any(Error));

    // Without this reset the store would still hold 'POS Invoice' from the first fetch, and the
    // check for defaults below would fail.
    settings.reset();
    local.host.fail('db.getMeta', new Error('database gone'));
    await server.erp.admin.stopListener();
    // With the server down and the cache failing too, the fetch still resolves; callers learn of
    // the failure from isLoaded staying false.
    await expect(settings.fetchSettings()).resolves.toBeUndefined();
    expect([settings.isLoaded, settings.invoiceType]).toEqual([false, 'Sales Invoice']);
    expect(warn).toHaveBeenCalledWith('[quorrelPOS] Failed to load cached ERP settings:', expect.any(Error));
  });

  it('reset returns to the defaults and leaves the number format in force', async () => {
    const settings = useSettingsStore();
    const defaults = snapshot(settings);
    replyWith({ number_format: { number_format: '#.###,##' }, item_search: { item_search_limit: 50 }, pos_settings: { invoice_type: 'POS Invoice' } });
    await settings.fetchSettings();
    settings.reset();
    expect(snapshot(settings)).toEqual(defaults);
    expect([settings.invoiceType, settings.itemSearchLimit, settings.isLoaded]).toEqual(['Sales Invoice', 20, false]);
    // The store's own numberFormat is back at its default, as the snapshot shows, yet the module
    // still formats with the fetched '#.###,##'.
    expect(formatFloat(1234.5, 2)).toBe('1.234,50');
  });

  it('a reply that arrives after a reset, or after a later fetch started, changes nothing', async () => {
    const settings = useSettingsStore();
    const defaults = snapshot(settings);
    // The first call answers the seeded settings late; the second at once.
    server.erp.admin.addFault({ kind: 'delay', method: SETTINGS_METHOD, ms: 80, calls: [1] });
    // Deliberately not awaited: the fetch takes number 1 and the reset number 2 while the reply is
    // still held back for 80 ms, so the answer is dropped before it is applied.
    const pending = settings.fetchSettings();
    settings.reset();
    await pending;
    expect(snapshot(settings)).toEqual(defaults);

    server.erp.admin.clearFaults();
    server.erp.admin.addFault({ kind: 'delay', method: SETTINGS_METHOD, ms: 80, calls: [1] });
    replyWith({ pos_settings: { invoice_type: 'Later' } }, { calls: [2] });
    // Both fetches start in order before either is awaited, so the second holds the latest number.
    // The first one's late answer, the seeded 'POS Invoice', must not overwrite 'Later'.
    await Promise.all([settings.fetchSettings(), settings.fetchSettings()]);
    expect(settings.invoiceType).toBe('Later');
  });
});

describe('in the browser', () => {
  beforeEach(() => {
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(server.erp.url + '/');
  });

  it('takes the boot data when it carries a main block, and asks nobody', async () => {
    // One of the four main blocks, here stock_settings, is enough for the boot data to be used.
    // The sysdefaults block serves twice, as the global defaults and, with no kivo_number_format
    // present, as the number format.
    page.quorrelpos = {
      boot: {
        stock_settings: { allow_negative_stock: 1 },
        sysdefaults: { default_currency: 'PKR', number_format: '#,##,###.##', float_precision: '2' },
        currency_precision: { currency_precision: 2 },
        pos_settings: { invoice_type: 'POS Invoice' },
        kivo_item_search: { item_search_limit: 40 },
      },
    };
    const settings = useSettingsStore();
    await settings.fetchSettings();
    expect(server.erp.admin.requestLog()).toEqual([]);
    expect(settings.isLoaded).toBe(true);
    expect(settings.erpStockSettings).toMatchObject({ allow_negative_stock: 1, stock_uom: 'Nos' });
    expect(settings.sellingSettings.so_required).toBe('No');
    expect(settings.globalDefaults).toMatchObject({ default_currency: 'PKR', country: '' });
    expect(settings.currencyPrecision).toEqual({ currency_precision: 2, float_precision: '' });
    // The precision stays the text '2', since merging a block copies its values without converting
    // them.
    expect(settings.numberFormat).toMatchObject({ number_format: '#,##,###.##', float_precision: '2' });
    expect([settings.invoiceType, settings.itemSearchLimit]).toEqual(['POS Invoice', 40]);

    // An empty selling_settings still counts as a main block. When both sources give a number
    // format, kivo_number_format wins over sysdefaults.
    page.quorrelpos = { boot: { selling_settings: {}, kivo_number_format: { number_format: '#.###,##' }, sysdefaults: { number_format: '#,###.##' } } };
    await settings.fetchSettings();
    expect(settings.numberFormat.number_format).toBe('#.###,##');
  });

  it('asks the server when the boot data has no main block', async () => {
    // On its own sysdefaults does not qualify, so the boot data is ignored as a whole: the
    // currency becomes the server's 'PKR' and not 'USD'.
    page.quorrelpos = { boot: { sysdefaults: { default_currency: 'USD' } } };
    replyWith({ global_defaults: { default_currency: 'PKR' } });
    const settings = useSettingsStore();
    await settings.fetchSettings();
    expect(settings.globalDefaults.default_currency).toBe('PKR');
    expect(server.erp.admin.requestLog().map((e) => e.method)).toEqual([SETTINGS_METHOD]);
  });
});
