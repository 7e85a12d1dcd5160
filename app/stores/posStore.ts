// The signed-in user's shift and what it brings: the POS profile, the company, the profile's taxes
// and a few settings. Inside the host the shift lives in the local database; in the browser on
// the ERP server. Closing and the closing summary always go to the server, under the shift's
// server name.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef, watch } from 'vue';
import { erpCall, isBrowserOnline } from '../lib/api.ts';
import { ERP } from '../../shared/erpMethods.ts';
import {
  cachePOSData,
  cacheReceiptContext,
  getAllPendingInvoices,
  getCachedPOSData,
} from '../lib/dbBridge.ts';
import { localData } from '../lib/localData/index.ts';
import { requestCounter } from '../lib/latestRequest.ts';
import { formatRevision } from '../lib/numberFormat.ts';
import { __ } from '../lib/translate.ts';
import { symbolFor } from '../lib/useCurrency.ts';
import { hasRight, loadUserRights } from '../lib/userRights.ts';
import { isRecord, readFlag, readNumber } from '../lib/values.ts';
import { useAuthStore } from './authStore.ts';
import { useCustomerStore } from './customerStore.ts';
import { useItemStore } from './itemStore.ts';
import { requireServerUser, SERVER_USER_ONLY } from './shiftUser.ts';
import { setOfflineModeReader, useSettingsStore } from './settingsStore.ts';

/**
 * Undeclared fields read as `unknown`, so code has to narrow them, here through `text`,
 * `readFlag`, `readNumber` or `isRecord`, before use.
 */
type Open = { [field: string]: unknown };

export interface OpeningBalanceRow {
  mode_of_payment: string;
  opening_amount: number;
}

export interface PosOpeningShift extends Open {
  /** The server's shift name in the browser; the local shift id as text inside the host. */
  name: string;
  pos_profile?: string;
  company?: string;
  user?: string;
  period_start_date?: string;
  posting_date?: string;
  balance_details?: OpeningBalanceRow[];
}

/**
 * The payment row as the profile carries it, with optional and untyped fields. `paymentMethod`
 * turns it into a `PosPaymentMethod`, in which the currency, type, rate and date are filled in.
 */
export interface ProfilePaymentRow extends Open {
  mode_of_payment: string;
  default?: unknown;
  pos_tender_currency?: string | null;
  type?: string | null;
  is_foreign_tender?: unknown;
  exchange_rate?: unknown;
  rate_date?: string | null;
}

export interface PosProfile extends Open {
  name: string;
  payments?: ProfilePaymentRow[];
}

export interface CompanyRecord extends Open {
  name: string;
  company_name?: string;
  default_currency?: string;
}

/**
 * The rows are stored as they arrive: `takeContext` checks only that the list is an array, so
 * every field here may be missing.
 */
export interface PosTaxRow extends Open {
  charge_type?: string;
  account_head?: string;
  rate?: number;
  included_in_print_rate?: unknown;
}

export interface PrintSettings {
  print_format: string | null;
  letter_head: string | null;
}

/** What makes a shift known, as the host's shift check and the server's shift methods answer it. */
export interface ShiftContext {
  pos_opening_shift: PosOpeningShift;
  pos_profile: PosProfile | null;
  company: CompanyRecord | null;
  stock_settings?: Record<string, unknown> | null;
  taxes?: PosTaxRow[] | null;
  tax_inclusive?: unknown;
  disable_rounded_total?: unknown;
  print_settings?: PrintSettings | null;
  is_cashier?: unknown;
}

export interface PosPaymentMethod {
  mode_of_payment: string;
  default: unknown;
  pos_tender_currency: string;
  type: string;
  is_foreign_tender: boolean;
  exchange_rate: number;
  rate_date: string;
}

/**
 * `fetchOpeningData` casts the host's or the server's answer to this shape without checking it.
 */
export interface OpeningData {
  pos_profiles: PosProfile[];
  companies: CompanyRecord[];
  payment_methods: { parent: string; mode_of_payment: string; default?: unknown }[];
}

/**
 * Only the host path of `openShift` builds this. The browser path sends the profile, the company
 * and the amounts as JSON text, without a user or a date.
 */
export interface NewOpeningShift {
  pos_profile: string;
  user: string;
  company: string;
  opening_date: string;
  opening_amounts: OpeningBalanceRow[];
}

export interface ClosingReconciliationRow {
  mode_of_payment: string;
  currency?: string;
  opening_amount: number;
  expected_amount: number;
  closing_amount: number;
  difference: number;
}

export interface ModeAmount {
  amount: number;
  currency: string;
}

/** The server's summary of an open shift, as the closing dialog reads it. */
export interface ShiftSummary extends Open {
  total_invoices: number;
  grand_total: number;
  net_total: number;
  returns_count: number;
  total_taxes: number;
  tax_summary: { account_head?: string; description?: string; tax_amount: number }[];
  expected_amounts: Record<string, ModeAmount>;
  opening_balances: Record<string, ModeAmount>;
}

/** The server's closing record; its `name` is the closing entry's name. */
export interface ShiftClosing extends Open {
  name: string;
}

export interface ReceiptContext {
  css: string;
  currency: string;
  company_logo: string;
  company_name: string;
  company_phone: string;
  company_email: string;
  company_address: string;
  company_website: string;
  company_tax_id: string;
  receipt_header: string;
  receipt_footer: string;
  print_discount_amount: unknown;
}

export const DEFAULT_PRINT_FORMAT = 'quorrelPOS Thermal Receipt';

/**
 * The texts are kept untranslated and go through `__` only when an error is thrown, so the
 * translation is looked up at that moment and not at load time.
 */
export const SHIFT_TEXTS = Object.freeze({
  notOnServer: 'This shift has not reached the server yet. Try again after the next sync.',
  salesStillSending: 'Sales of this shift are still being sent to the server. Try again after the next sync.',
  notReadBack: 'The new shift could not be read back.',
});

const SETTINGS_WARNING = '[quorrelPOS] Failed to fetch ERP settings:';
const CACHED_SETTINGS_WARNING = '[quorrelPOS] Failed to load cached ERP settings:';
/**
 * Queue states that no longer hold up a closing. Any other status, a missing one included, counts
 * as a sale still waiting.
 */
const SETTLED_QUEUE_STATES = new Set(['synced', 'dead_letter']);

/**
 * Null and undefined become an empty string and other values their string form, so a numeric id 12
 * compares equal to the text "12", and 0 gives "0" rather than an empty string.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** A shift context is an answer that carries an open shift record. */
function isShiftContext(value: unknown): value is ShiftContext {
  // Only the shift record is checked here. The profile, company, taxes and the rest may still be
  // missing or malformed, and `takeContext` guards each of them.
  return isRecord(value) && isRecord(value.pos_opening_shift);
}

/** Today's UTC date: the host stores shift dates in UTC. */
const utcToday = () => new Date().toISOString().slice(0, 10);

/**
 * A row without a tender currency takes the invoice currency, so callers need no fallback of their
 * own.
 */
function paymentMethod(row: ProfilePaymentRow, invoiceCurrency: string): PosPaymentMethod {
  // Only a missing, null or empty rate becomes 1. A stored 0 goes to `readNumber` and is not
  // replaced by 1.
  const rate = row.exchange_rate;
  return {
    mode_of_payment: row.mode_of_payment,
    default: row.default,
    pos_tender_currency: text(row.pos_tender_currency) || invoiceCurrency,
    type: text(row.type),
    is_foreign_tender: readFlag(row.is_foreign_tender),
    exchange_rate: rate === undefined || rate === null || rate === '' ? 1 : readNumber(rate),
    rate_date: text(row.rate_date),
  };
}

/** The shift a queued sale belongs to: the local id when it carries one, else the shift name. */
export function queuedShiftOf(data: unknown): string {
  // The queued data may be JSON text or an object that is already parsed, and both forms end in
  // the same lookup below.
  let record: unknown = data;
  if (typeof data === 'string') {
    try {
      record = JSON.parse(data);
    } catch {
      // Unreadable data gives an empty string, which matches no shift with a non-empty id, so one
      // broken row does not make the whole count fail.
      return '';
    }
  }
  // Valid JSON can still be null, a number or a list, so the parsed value is checked before its
  // fields are read.
  if (!isRecord(record)) return '';
  // The local id wins whenever it is neither null nor undefined: a row with local id 7 and a shift
  // name gives "7", and a row with the name alone gives the name.
  const shift = record.pos_opening_shift_local_id ?? record.pos_opening_shift;
  return text(shift);
}

/**
 * The till keeps the hub's number of waiting sales as text: a number, or a list of them. None
 * kept means a sale was handed over since the hub last answered: unknown, so counted as waiting.
 */
function waitingCount(stored: unknown): number {
  // The 1 is not a real count. The closing check only asks whether the total is above zero, so
  // this is enough to hold the closing back.
  if (stored === null || stored === undefined || stored === '') return 1;
  if (typeof stored === 'string') {
    try {
      const parsed: unknown = JSON.parse(stored);
      // The text "[4,9]" counts as 2. The text "3" parses to a number, not a list, and is read by
      // `readNumber` below.
      if (Array.isArray(parsed)) return parsed.length;
    } catch {
      /* a plain number text */
    }
  }
  return Array.isArray(stored) ? stored.length : readNumber(stored);
}

export const usePosStore = defineStore('pos', () => {
  // Starts as true so that the time before the first check does not look like a state without a
  // shift. `checkExistingShift` is the only place that changes it.
  const isLoading = ref(true);
  const isReady = ref(false);
  const isCashier = ref(true);
  const posOpeningShift = ref<PosOpeningShift | null>(null);
  const posProfile = ref<PosProfile | null>(null);
  const company = ref<CompanyRecord | null>(null);
  const stockSettings = ref<Record<string, unknown>>({});
  const taxes = ref<PosTaxRow[]>([]);
  const taxInclusiveMode = ref(false);
  const disableRoundedTotal = ref(false);
  const printSettings = ref<PrintSettings | null>(null);
  const showOpeningDialog = ref(false);
  // A shallow ref: only replacing the whole value triggers updates, so changing something inside
  // the object would not be noticed by the screen. The same holds for `closingData`.
  const openingData = shallowRef<OpeningData | null>(null);
  const showClosingDialog = ref(false);
  const closingData = shallowRef<ShiftSummary | null>(null);
  const lastInvoiceName = ref('');

  // Without a profile this yields an empty object, so the computed values below fall back to their
  // defaults instead of failing on null.
  const profile = () => posProfile.value ?? ({} as Partial<PosProfile>);
  // Builds one computed switch for a profile field. It reads the profile on each evaluation, so
  // the switches follow a change of shift by themselves.
  const flag = (field: string) => computed(() => readFlag(profile()[field]));

  const isShiftOpen = computed(() => !!posOpeningShift.value);
  const profileName = computed(() => text(profile().name));
  const warehouse = computed(() => text(profile().warehouse));
  // Stays undefined when the profile names no currency, unlike `invoiceCurrency`, which falls back
  // to the company's currency and then to an empty string.
  const currency = computed(() => (profile().currency as string | undefined) ?? undefined);
  const currencySymbol = computed(() => {
    // Reading the revision makes this computed depend on it, so the symbol is looked up again when
    // the number format changes although the currency code stays the same.
    void formatRevision.value;
    const code = currency.value;
    // A code without a known symbol is shown as the code itself. The dollar sign appears only when
    // the profile has no currency at all.
    return code ? symbolFor(code) || code : '$';
  });
  // The `||` matters: an empty currency on the profile also falls through to the company's, which
  // `??` would not do.
  const invoiceCurrency = computed(() => text(profile().currency) || text(company.value?.default_currency) || '');
  const companyName = computed(() => text(company.value?.name));
  const sellingPriceList = computed(() => text(profile().selling_price_list));
  const invoiceType = computed(() => useSettingsStore().invoiceType);
  const defaultPrintFormat = computed(() => text(profile().default_print_format) || DEFAULT_PRINT_FORMAT);
  const defaultCustomer = computed(() => text(profile().customer));
  const defaultView = computed(() => text(profile().default_view) || 'Card');
  const cashModeOfPayment = computed(() => text(profile().cash_mode_of_payment) || 'Cash');
  const maxDiscountAllowed = computed(() => readNumber(profile().max_discount_percentage_allowed));
  const purchaseTaxes = computed(() => {
    const rows = profile().purchase_taxes;
    return Array.isArray(rows) ? (rows as Open[]) : [];
  });
  // This value and the two after it are passed on as the profile holds them, without conversion,
  // so a consumer gets `unknown` and must narrow it.
  const defaultPosExpenseAccount = computed(() => profile().default_pos_expense_account);
  const backOfficeCashAccount = computed(() => profile().back_office_cash_account);
  const requireCashMovementRemarks = computed(() => profile().require_cash_movement_remarks);

  const paymentMethods = computed<PosPaymentMethod[]>(() => {
    const rows = profile().payments;
    if (!Array.isArray(rows)) return [];
    const fallback = invoiceCurrency.value;
    // Entries that are not records are dropped first, because `paymentMethod` reads fields from
    // the row without checking it.
    return rows.filter(isRecord).map((row) => paymentMethod(row as ProfilePaymentRow, fallback));
  });
  // Selects by the row's `type`, not by the mode's name. `cashModeOfPayment` above is the name of
  // a single mode and plays no part here.
  const cashTenderModes = computed(() => paymentMethods.value.filter((m) => m.type === 'Cash'));
  // The switch alone is not enough. With no foreign tender among the payment rows this stays
  // false, even when the profile allows mixed currencies.
  const allowMixedCurrencyTender = computed(
    () => readFlag(profile().pos_mixed_currency_tender) && paymentMethods.value.some((m) => m.is_foreign_tender),
  );
  // Rows with a blank sales person do not count, so a list that holds only empty rows leaves the
  // feature off.
  const salesPersonEnabled = computed(() => {
    const rows = profile().allowed_sales_persons;
    return Array.isArray(rows) && rows.some((r) => isRecord(r) && text(r.sales_person) !== '');
  });
  // Both the profile's switch and the user's own right are needed, and the same pairing applies to
  // settling outstanding invoices below.
  const allowOpenTabRecall = computed(() => readFlag(profile().allow_open_tab_recall) && hasRight('recall_other_shift_tabs'));
  const allowOutstandingSettlement = computed(
    () => readFlag(profile().allow_outstanding_settlement) && hasRight('settle_outstanding_invoice'),
  );

  const allowChangePostingDate = flag('allow_change_posting_date');
  const allowPartialPayment = flag('allow_partial_payment');
  const allowCreditSale = flag('allow_credit_sale');
  const allowReturn = flag('allow_return');
  const allowDeleteOfflineInvoice = flag('allow_delete_offline_invoice');
  const displayAdditionalNotes = flag('display_additional_notes');
  const allowWriteOffChange = flag('allow_write_off_change');
  const displayItemCode = flag('display_item_code');
  const inputQty = flag('input_qty');
  const hideClosingShift = flag('hide_closing_shift');
  const allowPosExpense = flag('allow_pos_expense');
  const allowCashDeposit = flag('allow_cash_deposit');
  const fetchCoupon = flag('auto_fetch_coupons_gifts');
  const hideVariantsItems = flag('hide_variants_items');
  const autoSetBatch = flag('auto_set_batch');
  const enableCashierSettlement = flag('enable_cashier_settlement');
  const printBackupReceipt = flag('print_backup_receipt');
  const blockSaleBeyondAvailableQty = flag('block_sale_beyond_available_qty');
  const useOfflineMode = flag('use_offline_mode');

  // The settings store keeps an offline copy of the settings only for an offline-mode profile.
  setOfflineModeReader(() => useOfflineMode.value);

  const tenderModeFor = (mode: string) => paymentMethods.value.find((m) => m.mode_of_payment === mode);
  // A mode that is not on the profile gets rate 1 here and the invoice currency below, so it is
  // treated like a payment in the invoice's own currency.
  const tenderRateFor = (mode: string) => tenderModeFor(mode)?.exchange_rate ?? 1;
  const tenderCurrencyFor = (mode: string) => tenderModeFor(mode)?.pos_tender_currency ?? invoiceCurrency.value;

  // --- applying and clearing ---

  /** Everything a shift context sets except `isCashier`. */
  function takeContext(context: ShiftContext): void {
    const shift = context.pos_opening_shift;
    // Opening amounts may arrive as text, so each is converted to a number. The shift and its rows
    // are copied for this, which leaves the caller's context unchanged; `openShift` returns that
    // same object.
    posOpeningShift.value = Array.isArray(shift.balance_details)
      ? { ...shift, balance_details: shift.balance_details.map((r) => ({ ...r, opening_amount: readNumber(r?.opening_amount) })) }
      : shift;
    // From here on every field is set even when the context lacks it. Skipping an absent one would
    // leave the previous shift's value in place.
    posProfile.value = isRecord(context.pos_profile) ? context.pos_profile : null;
    company.value = isRecord(context.company) ? context.company : null;
    stockSettings.value = isRecord(context.stock_settings) ? context.stock_settings : {};
    taxes.value = Array.isArray(context.taxes) ? context.taxes : [];
    taxInclusiveMode.value = readFlag(context.tax_inclusive);
    disableRoundedTotal.value = readFlag(context.disable_rounded_total);
    printSettings.value = isRecord(context.print_settings) ? context.print_settings : null;
    showOpeningDialog.value = false;
    isReady.value = true;
  }

  // Used where an existing shift is found. `openShift` calls `takeContext` instead, so opening a
  // shift leaves the cashier flag as it was.
  function applyShiftContext(context: ShiftContext): void {
    takeContext(context);
    // Only an absent field counts as a cashier. A field that is present, null included, is decided
    // by `readFlag`.
    isCashier.value = context.is_cashier === undefined ? true : readFlag(context.is_cashier);
  }

  /** Everything a shift brings, except `isCashier`. */
  function dropShift(): void {
    // `closingData` and `openingData` are not touched here, so they keep their last values until
    // the next fetch replaces them.
    posOpeningShift.value = null;
    posProfile.value = null;
    company.value = null;
    printSettings.value = null;
    stockSettings.value = {};
    taxes.value = [];
    taxInclusiveMode.value = false;
    disableRoundedTotal.value = false;
    isReady.value = false;
    lastInvoiceName.value = '';
  }

  function clearShiftState(): void {
    dropShift();
    isCashier.value = true;
  }

  function waitForOpening(): void {
    clearShiftState();
    showOpeningDialog.value = true;
  }

  // --- background work: never fails the action that starts it ---

  function startSettings(warning: string): void {
    // Not awaited, so the shift is usable before the settings arrive. The catch keeps a failed
    // fetch from becoming an unhandled rejection.
    useSettingsStore()
      .fetchSettings()
      .catch((error: unknown) => console.warn(warning, error));
  }

  // The default is evaluated at call time and so takes the profile held at that moment. The print
  // format comes from the held profile even when another name is passed.
  async function cacheProfileReceiptContext(name: string = profileName.value): Promise<void> {
    if (!localData().inHost || !isBrowserOnline() || !name) return;
    try {
      const context = await erpCall(ERP.receiptContext, {
        pos_profile: name,
        print_format: defaultPrintFormat.value,
      });
      await cacheReceiptContext(name, context);
    } catch (error) {
      console.warn('[quorrelPOS] Failed to cache receipt context:', error);
    }
  }

  /** A host shift became known: its receipt texts for local printing, and the settings. */
  function afterHostShift(): void {
    // Both calls read the profile through the store, so the context has to be applied before this
    // function runs. With no profile name the receipt part returns at once.
    void cacheProfileReceiptContext();
    startSettings(SETTINGS_WARNING);
  }

  /** A browser shift of an offline-mode profile: the context first, then the item and customer caches. */
  async function cacheOfflineData(context: ShiftContext): Promise<void> {
    // The switch is read from the context given, not from the store, so the decision belongs to
    // exactly the data that is about to be cached.
    if (!readFlag(context.pos_profile?.use_offline_mode)) return;
    try {
      await cachePOSData(context);
    } catch (error) {
      console.warn('[quorrelPOS] Failed to cache POS data:', error);
      // Without a cached context the item and customer caches are not started.
      return;
    }
    const name = text(context.pos_profile?.name);
    // The item and customer caches run side by side and are not awaited. A failure in one is
    // logged and does not stop the other.
    useItemStore()
      .cacheAllItems(name)
      .catch((error: unknown) => console.warn('[quorrelPOS] Failed to initialize offline item cache:', error));
    useCustomerStore()
      .cacheAllCustomers(name)
      .catch((error: unknown) => console.warn('[quorrelPOS] Failed to initialize offline customer cache:', error));
  }

  // --- actions ---

  // Only the latest check writes the state and ends the loading.
  const checks = requestCounter();

  async function checkExistingShift(): Promise<void> {
    // `current` tells whether this call is still the latest. It is asked again after each awaited
    // read, since a newer check may have started in between and its result must not be
    // overwritten.
    const current = checks.start();
    isLoading.value = true;
    showOpeningDialog.value = false;
    const local = localData();
    try {
      if (local.inHost) {
        const context = await local.checkOpenShift(useAuthStore().userName);
        if (!current()) return;
        if (isShiftContext(context)) {
          applyShiftContext(context);
          afterHostShift();
        } else {
          waitForOpening();
        }
      } else if (!isBrowserOnline()) {
        // The browser is offline, so the server is not asked. A cached context is enough to go on
        // with, and without one the opening dialog is shown.
        const cached = await getCachedPOSData<ShiftContext>();
        if (!current()) return;
        if (isShiftContext(cached)) {
          applyShiftContext(cached);
          startSettings(CACHED_SETTINGS_WARNING);
        } else {
          console.warn('[quorrelPOS Offline] No cached POS data available');
          waitForOpening();
        }
      } else {
        const reply = await erpCall(ERP.checkOpenShift, {});
        if (!current()) return;
        if (isShiftContext(reply)) {
          // Applied before the settings are fetched, because the settings store asks for the
          // offline mode through the reader set above, and that reads the profile.
          applyShiftContext(reply);
          startSettings(SETTINGS_WARNING);
          // Awaited, so loading ends only once the context is cached. The item and customer caches
          // may still be running then.
          await cacheOfflineData(reply);
        } else {
          waitForOpening();
        }
      }
    } catch (error) {
      console.error('Error checking shift:', error);
      // Any of the three branches can end here, the host's included. The cache is the last resort
      // before the opening dialog.
      try {
        const cached = await getCachedPOSData<ShiftContext>();
        if (!current()) return;
        // Here the cached profile must itself be in offline mode. Otherwise a failed check leads
        // to the opening dialog and not to the cached shift.
        if (isShiftContext(cached) && readFlag(cached.pos_profile?.use_offline_mode)) applyShiftContext(cached);
        else waitForOpening();
      } catch {
        console.warn('[quorrelPOS Offline] Failed to load cached POS data');
        if (current()) waitForOpening();
      }
    } finally {
      // An overtaken check also passes through here on its early return. It leaves the flag alone,
      // because the newer check is still loading and will end it.
      if (current()) isLoading.value = false;
    }
  }

  async function fetchOpeningData(): Promise<OpeningData> {
    try {
      const local = localData();
      const data = (local.inHost ? await local.getOpeningData() : await erpCall(ERP.openingData, {})) as OpeningData;
      // Set only on success, so a failed fetch keeps the earlier data while the error goes on to
      // the caller.
      openingData.value = data;
      return data;
    } catch (error) {
      console.error('Error fetching opening data:', error);
      throw error;
    }
  }

  // The parameters `profileName` and `companyName` hide the store's computed values of the same
  // names, so inside this function they are the plain strings chosen for the new shift.
  async function openShift(profileName: string, companyName: string, openingAmounts: OpeningBalanceRow[]): Promise<ShiftContext> {
    try {
      const local = localData();
      if (local.inHost) {
        const user = useAuthStore().userName;
        // Awaited before anything is created, so a rejection here leaves no new local shift
        // behind.
        await requireServerUser(local, user, __(SERVER_USER_ONLY));
        const shift: NewOpeningShift = {
          pos_profile: profileName,
          company: companyName,
          user,
          opening_date: utcToday(),
          // Plain rows: the host's arguments are cloned, and a dialog may hand reactive ones.
          opening_amounts: openingAmounts.map((row) => ({ ...row })),
        };
        await local.createPosOpeningShift(shift);
        // The result of the creation is not used. The shift is read back through the same check as
        // at start-up, which supplies the profile, company and taxes as well.
        const context = await local.checkOpenShift(user);
        // The creation call has already succeeded at this point, so this error does not mean that
        // no shift exists. The store's state is still unchanged.
        if (!isShiftContext(context)) throw new Error(__(SHIFT_TEXTS.notReadBack));
        takeContext(context);
        afterHostShift();
        return context;
      }
      const reply = await erpCall(ERP.openShift, {
        pos_profile: profileName,
        company: companyName,
        balance_details: JSON.stringify(openingAmounts),
      });
      // Checked before the state is touched, so an unusable reply leaves the store as it was.
      if (!isShiftContext(reply)) throw new Error(__(SHIFT_TEXTS.notReadBack));
      takeContext(reply);
      startSettings(SETTINGS_WARNING);
      await cacheOfflineData(reply);
      return reply;
    } catch (error) {
      console.error('Error opening shift:', error);
      throw error;
    }
  }

  /**
   * The held shift's name on the ERP server. In the browser the shift is the server's own; inside
   * the host (hub or till alike) the `erp_id` of the user's open local shift, once it has one.
   */
  async function serverShiftName(): Promise<string | null> {
    const shift = posOpeningShift.value;
    if (!shift) return null;
    const local = localData();
    // In the browser an empty name becomes null, so callers have a single value to test for "no
    // server name".
    if (!local.inHost) return text(shift.name) || null;
    const row = await local.getOpenShift(useAuthStore().userName);
    // The user's open local shift must be the one held here. If the ids differ, null is answered
    // rather than the server name of another shift. Both sides are compared as text, since the
    // local id may be a number.
    if (!isRecord(row) || text(row.id) !== text(shift.name)) return null;
    return text(row.erp_id) || null;
  }

  /**
   * Runs this node's sync (a hub pushes to the ERP, a till hands over to its hub) and answers the
   * node's role; the sync's outcome only informs, the queue check decides.
   */
  async function syncBeforeClosing(): Promise<unknown> {
    const local = localData();
    let role: unknown = null;
    try {
      role = await local.role();
      const answer = await local.triggerSyncAs(role);
      // A sync can report failure in its answer as well as by throwing. Both are logged and
      // neither stops the closing here.
      if (isRecord(answer) && answer.success === false) console.error('Error syncing before closing shift:', answer.error ?? answer);
    } catch (error) {
      console.error('Error syncing before closing shift:', error);
    }
    return role;
  }

  /** Sales of the shift still queued here, and on a till those its hub has not yet sent. */
  async function queuedSalesOf(localId: string, role: unknown): Promise<number> {
    const rows = await getAllPendingInvoices();
    // Of three rows for this shift with the states "pending", "synced" and "dead_letter", only the
    // first counts. Rows of other shifts are left out whatever their state.
    let count = rows.filter((row) => !SETTLED_QUEUE_STATES.has(text(row.status)) && queuedShiftOf(row.data) === localId).length;
    // Added to the till's own queue: two rows waiting here and a stored "3" from the hub give 5.
    if (role === 'till') count += waitingCount(await localData().getMeta(`till_shift_waiting_${localId}`));
    return count;
  }

  /** The server name to close under; refused while the shift or its sales have not reached the server. */
  async function shiftNameForClosing(shift: PosOpeningShift): Promise<string> {
    const inHost = localData().inHost;
    // The sync comes first because the two checks below read what it may change: the shift's
    // server name and the sales still queued. In the browser there is no local queue, so both the
    // sync and the queue check are skipped.
    const role = inHost ? await syncBeforeClosing() : null;
    const name = await serverShiftName();
    if (!name) throw new Error(__(SHIFT_TEXTS.notOnServer));
    if (inHost && (await queuedSalesOf(text(shift.name), role)) > 0) throw new Error(__(SHIFT_TEXTS.salesStillSending));
    return name;
  }

  async function fetchClosingData(): Promise<ShiftSummary | undefined> {
    const shift = posOpeningShift.value;
    // Without a shift this returns undefined and raises no error, so a caller has to handle a
    // missing summary.
    if (!shift) return undefined;
    try {
      const name = await shiftNameForClosing(shift);
      const summary = await erpCall(ERP.shiftSummary, { opening_shift: name });
      closingData.value = summary;
      return summary;
    } catch (error) {
      console.error('Error fetching closing data:', error);
      throw error;
    }
  }

  async function closeShift(rows: ClosingReconciliationRow[]): Promise<ShiftClosing | undefined> {
    const shift = posOpeningShift.value;
    if (!shift) return undefined;
    let closing: ShiftClosing;
    try {
      // The sync and the checks run again here and are not taken over from `fetchClosingData`,
      // since sales may have been queued after the summary was read.
      const name = await shiftNameForClosing(shift);
      closing = await erpCall(ERP.closeShift, {
        opening_shift: name,
        closing_details: JSON.stringify(rows),
      });
    } catch (error) {
      console.error('Error closing shift:', error);
      // Thrown before any state is cleared, so the shift stays open in the store and the closing
      // can be tried again.
      throw error;
    }
    const local = localData();
    if (local.inHost) {
      // The server has closed it: a failing local close must not turn that into a failure.
      try {
        // Inside the host the shift's name is the local id as text, so "12" is turned back into
        // the number 12 for the local database.
        await local.closePosShift(readNumber(shift.name));
      } catch (error) {
        console.error('Error closing local shift:', error);
      }
    }
    // Reached only after the server has closed the shift. The cashier flag is kept, because the
    // same user may open the next shift from the dialog shown right after.
    dropShift();
    showOpeningDialog.value = true;
    useSettingsStore().reset();
    return closing;
  }

  // In the browser the rights depend on the profile too.
  watch(profileName, (name, previous) => {
    // Clearing the shift empties the profile name, and this returns without loading anything.
    if (localData().inHost || !name || name === previous) return;
    void loadUserRights(useAuthStore().userName, name);
  });

  // `takeContext`, `dropShift` and `waitForOpening` are left out on purpose of this list, so other
  // code changes the shift as a whole through `applyShiftContext`, `clearShiftState` or the
  // actions.
  return {
    isLoading,
    isReady,
    isCashier,
    posOpeningShift,
    posProfile,
    company,
    stockSettings,
    taxes,
    taxInclusiveMode,
    disableRoundedTotal,
    printSettings,
    showOpeningDialog,
    openingData,
    showClosingDialog,
    closingData,
    lastInvoiceName,
    isShiftOpen,
    profileName,
    warehouse,
    currency,
    currencySymbol,
    invoiceCurrency,
    companyName,
    sellingPriceList,
    invoiceType,
    defaultPrintFormat,
    defaultCustomer,
    defaultView,
    cashModeOfPayment,
    maxDiscountAllowed,
    purchaseTaxes,
    defaultPosExpenseAccount,
    backOfficeCashAccount,
    requireCashMovementRemarks,
    paymentMethods,
    cashTenderModes,
    allowMixedCurrencyTender,
    salesPersonEnabled,
    allowOpenTabRecall,
    allowOutstandingSettlement,
    allowChangePostingDate,
    allowPartialPayment,
    allowCreditSale,
    allowReturn,
    allowDeleteOfflineInvoice,
    displayAdditionalNotes,
    allowWriteOffChange,
    displayItemCode,
    inputQty,
    hideClosingShift,
    allowPosExpense,
    allowCashDeposit,
    fetchCoupon,
    hideVariantsItems,
    autoSetBatch,
    enableCashierSettlement,
    printBackupReceipt,
    blockSaleBeyondAvailableQty,
    useOfflineMode,
    tenderModeFor,
    tenderRateFor,
    tenderCurrencyFor,
    applyShiftContext,
    clearShiftState,
    checkExistingShift,
    fetchOpeningData,
    openShift,
    serverShiftName,
    fetchClosingData,
    closeShift,
    cacheProfileReceiptContext,
  };
});
