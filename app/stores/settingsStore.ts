// The ERP server's settings the till honours, loaded once a shift is known: from the boot data
// (browser), else the server, else the local cache (offline mode only). Every block is always
// complete: the loaded block laid over the defaults. The number format is handed on to the
// number-formatting module, which keeps it until another one is applied.
import { defineStore } from 'pinia';
import { computed, ref, type Ref } from 'vue';
import { erpCall, isBrowserOnline } from '../lib/api.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { cacheERPSettings, getCachedERPSettings } from '../lib/dbBridge.ts';
import { localData } from '../lib/localData/index.ts';
import {
  DEFAULT_NUMBER_FORMAT_SETTINGS,
  numberFormatSettings,
  setNumberFormatSettings,
  type NumberFormatSettings,
} from '../lib/numberFormat.ts';
import { quorrelposBoot } from '../lib/pageGlobals.ts';
import { isRecord, readNumber } from '../lib/values.ts';

type Block = Record<string, unknown>;

export interface ItemSearchSettings extends Block {
  fields: string[];
  item_search_limit: number | string;
  search_serial_no: number;
  search_batch_no: number;
}

export interface PosSettings extends Block {
  invoice_type: string;
  post_change_gl_entries: boolean;
}

export interface ErpSettings {
  selling_settings?: Block;
  buying_settings?: Block;
  stock_settings?: Block;
  accounts_settings?: Block;
  global_defaults?: Block;
  currency_precision?: Block;
  number_format?: Partial<NumberFormatSettings>;
  item_search?: Partial<ItemSearchSettings>;
  pos_settings?: Partial<PosSettings>;
}

const SELLING_DEFAULTS: Block = {
  selling_price_list: '',
  default_selling_price_list: '',
  customer_group: '',
  territory: '',
  campaign: '',
  allow_multiple_items: 0,
  allow_against_multiple_purchase_orders: 0,
  validate_selling_price: 0,
  editable_bundle_item_rates: 0,
  hide_tax_id: 0,
  so_required: 'No',
  dn_required: 'No',
  allow_sales_order_creation_for_expired_quotation: 0,
  default_valid_till: '',
};

const BUYING_DEFAULTS: Block = {
  buying_price_list: '',
  default_buying_price_list: '',
  supplier_group: '',
  supp_master_name: 'Supplier Name',
  maintain_same_rate: 0,
  allow_multiple_items: 0,
  po_required: 'No',
  pr_required: 'No',
};

const STOCK_DEFAULTS: Block = {
  allow_negative_stock: 0,
  valuation_method: 'FIFO',
  show_barcode_field: 0,
  auto_insert_price_list_rate_if_missing: 0,
  automatically_set_serial_nos_based_on_fifo: 0,
  default_warehouse: '',
  stock_uom: 'Nos',
  over_delivery_receipt_allowance: 0,
  item_naming_by: 'Item Code',
};

const ACCOUNTS_DEFAULTS: Block = {
  allow_stale: 0,
  stale_days: 0,
  make_payment_via_journal_entry: 0,
  over_billing_allowance: 0,
  credit_controller: '',
  add_taxes_from_item_tax_template: 0,
  automatically_fetch_payment_terms: 0,
  enable_discount_accounting: 0,
  unlink_payment_on_cancellation_of_invoice: 0,
  book_asset_depreciation_entry_automatically: 0,
};

const GLOBAL_DEFAULTS: Block = {
  default_currency: '',
  default_company: '',
  country: '',
  language: '',
  disable_rounded_total: 0,
  disable_in_words: 0,
};

const CURRENCY_PRECISION_DEFAULTS: Block = { currency_precision: '', float_precision: '' };

const ITEM_SEARCH_DEFAULTS: ItemSearchSettings = {
  fields: ['name', 'item_name', 'item_code'],
  item_search_limit: 20,
  search_serial_no: 0,
  search_batch_no: 0,
};

const POS_SETTINGS_DEFAULTS: PosSettings = { invoice_type: 'Sales Invoice', post_change_gl_entries: false };

/** Copies of the defaults; nothing outside this module ever holds the originals. */
const fresh = <T extends object>(defaults: T): T => structuredClone(defaults);

/** The block laid over its defaults; a missing block (or one that is not a record) leaves the defaults. */
const laidOver = <T extends object>(defaults: T, block: unknown): T =>
  ({ ...fresh(defaults), ...(isRecord(block) ? block : {}) }) as T;

let offlineModeReader: () => boolean = () => false;

/** Whether the open shift's profile keeps an offline copy of the settings. */
export function profileHasOfflineMode(): boolean {
  return offlineModeReader();
}

/** Points the offline-mode question at its source (the POS profile's store). */
export function setOfflineModeReader(reader: () => boolean): void {
  offlineModeReader = reader;
}

const BOOT_BLOCKS = ['selling_settings', 'buying_settings', 'stock_settings', 'accounts_settings'] as const;

/** In the browser, the settings the boot data carries; none when it has none of the four main blocks. */
function settingsFromBoot(): ErpSettings | null {
  if (localData().inHost) return null;
  const boot = quorrelposBoot();
  if (!boot || !BOOT_BLOCKS.some((block) => isRecord(boot[block]))) return null;
  const record: Record<string, unknown> = {};
  for (const block of BOOT_BLOCKS) record[block] = isRecord(boot[block]) ? boot[block] : {};
  record.global_defaults = boot.sysdefaults;
  record.currency_precision = boot.currency_precision;
  record.number_format = boot.kivo_number_format ?? boot.sysdefaults;
  record.pos_settings = boot.pos_settings;
  record.item_search = boot.kivo_item_search;
  return record as ErpSettings;
}

export const useSettingsStore = defineStore('settings', () => {
  const isLoaded = ref(false);
  const sellingSettings = ref(fresh(SELLING_DEFAULTS));
  const buyingSettings = ref(fresh(BUYING_DEFAULTS));
  const erpStockSettings = ref(fresh(STOCK_DEFAULTS));
  const accountsSettings = ref(fresh(ACCOUNTS_DEFAULTS));
  const globalDefaults = ref(fresh(GLOBAL_DEFAULTS));
  const currencyPrecision = ref(fresh(CURRENCY_PRECISION_DEFAULTS));
  const numberFormat = ref<NumberFormatSettings>({ ...DEFAULT_NUMBER_FORMAT_SETTINGS });
  const itemSearch = ref(fresh(ITEM_SEARCH_DEFAULTS));
  const posSettings = ref(fresh(POS_SETTINGS_DEFAULTS));

  const invoiceType = computed(() => posSettings.value.invoice_type);
  const itemSearchFields = computed(() => itemSearch.value.fields);
  const itemSearchLimit = computed(() => readNumber(itemSearch.value.item_search_limit));

  const blocks: [keyof ErpSettings, Ref<Block>, Block][] = [
    ['selling_settings', sellingSettings, SELLING_DEFAULTS],
    ['buying_settings', buyingSettings, BUYING_DEFAULTS],
    ['stock_settings', erpStockSettings, STOCK_DEFAULTS],
    ['accounts_settings', accountsSettings, ACCOUNTS_DEFAULTS],
    ['global_defaults', globalDefaults, GLOBAL_DEFAULTS],
    ['currency_precision', currencyPrecision, CURRENCY_PRECISION_DEFAULTS],
    ['item_search', itemSearch, ITEM_SEARCH_DEFAULTS],
    ['pos_settings', posSettings, POS_SETTINGS_DEFAULTS],
  ];

  function apply(record: unknown): void {
    if (!isRecord(record)) throw new TypeError('The ERP settings are not a record');
    for (const [key, target, defaults] of blocks) target.value = laidOver(defaults, record[key]);
    // Keys the record's block lacks keep the values in force now, not the defaults.
    const format = laidOver({ ...DEFAULT_NUMBER_FORMAT_SETTINGS, ...numberFormatSettings() }, record.number_format);
    numberFormat.value = format;
    setNumberFormatSettings(format);
    isLoaded.value = true;
  }

  // Each fetch and each reset takes the next number; an answer counts only while its number is
  // still the latest, so a shift closed while settings load stays at the defaults.
  let latestRequest = 0;

  async function fetchSettings(): Promise<void> {
    const request = ++latestRequest;
    const current = () => request === latestRequest;

    const fromBoot = settingsFromBoot();
    if (fromBoot) {
      apply(fromBoot);
      return;
    }

    if (isBrowserOnline()) {
      try {
        const reply = await erpCall(ERP.erpSettings, {});
        if (!current()) return;
        apply(reply);
        if (profileHasOfflineMode()) {
          try {
            await cacheERPSettings(reply);
          } catch (error) {
            console.warn('[quorrelPOS] Failed to cache ERP settings:', error);
          }
        }
        return;
      } catch (error) {
        console.warn('[quorrelPOS] Failed to fetch ERP settings from server:', error);
      }
    }

    if (!profileHasOfflineMode()) return;
    try {
      const cached = await getCachedERPSettings();
      if (!current()) return;
      if (cached !== undefined && cached !== null) apply(cached);
    } catch (error) {
      console.warn('[quorrelPOS] Failed to load cached ERP settings:', error);
    }
  }

  /** Back to the defaults; the number format in force stays until another one is applied. */
  function reset(): void {
    latestRequest++;
    for (const [, target, defaults] of blocks) target.value = fresh(defaults);
    numberFormat.value = { ...DEFAULT_NUMBER_FORMAT_SETTINGS };
    isLoaded.value = false;
  }

  return {
    isLoaded,
    sellingSettings,
    buyingSettings,
    erpStockSettings,
    accountsSettings,
    globalDefaults,
    currencyPrecision,
    numberFormat,
    itemSearch,
    posSettings,
    invoiceType,
    itemSearchFields,
    itemSearchLimit,
    fetchSettings,
    reset,
  };
});
