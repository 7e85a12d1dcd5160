// The payment dialog's state and rules, apart from its markup: tenders and split legs, change and
// how it is paid out, loyalty redemption, write-off, when the sale may be saved, its validation and
// the payment part of the payload. Created at each opening over the page's stores; every derived
// value is computed, so it is current within the key event that changed what it reads.
import { computed, ref, watch } from 'vue';
import { erpCall } from '../lib/api.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { roundTo } from '../lib/numberFormat.ts';
import { todayDate } from '../lib/pageDates.ts';
import { showInfo } from '../lib/toast.ts';
import { __ } from '../lib/translate.ts';
import { formatWithSymbol, minorUnitFor, precisionFor, roundFor } from '../lib/useCurrency.ts';
import { cappedWriteOff, changeDue as changeDueFor, remainingDue } from '../sale/saleMath.ts';
import { isRecord, readFlag, readNumber, readText } from '../lib/values.ts';
import { useCartStore } from '../stores/cartStore.ts';
import type { ChangeLeg, SalesInvoicePayload } from '../stores/cartTypes.ts';
import { usePaymentStore } from '../stores/paymentStore.ts';
import { usePosStore, type PosPaymentMethod } from '../stores/posStore.ts';
import {
  SINGLE_LEG_ID,
  isChangeAllocated,
  makeChangeLeg,
  makeTenderLeg,
  mergeTenderLeg,
  modeCurrencyAndRate,
  negatePaymentRowsForReturn,
  quickAmounts as quickAmountsFor,
  sumTenderLegs,
  suggestedChangeAmount,
  tenderLegsToPaymentRows,
  unallocatedChange as unallocatedFor,
  type TenderContext,
  type TenderLeg,
} from '../sale/tender.ts';

/** The dialog's opening lookups gate the save keys: a slow server must not hold them up. */
export const OPENING_LOOKUP_TIMEOUT_MS = 3000;

/**
 * Each text goes through `__` when it is used, and {0}, {1} and {2} are filled by position from
 * the array `validatePayment` passes. Reordering placeholders here means reordering the arguments
 * there.
 */
export const PAYMENT_TEXTS = Object.freeze({
  cartEmpty: 'Cart is empty',
  customerRequired: 'Customer is required',
  returnAgainstRequired: 'Return against invoice is required for returns',
  returnNegativeQty: 'Return items must have negative quantities',
  returnNegativeTotal: 'Return total must be negative (refund amount)',
  positiveQty: 'All items must have positive quantities',
  noRate: 'No exchange rate is available for {0}. Set today\'s rate before accepting it.',
  stillDue: 'Tendered {0} covers {1}. {2} is still due.',
  changeNotAllocated: 'Change of {0} is not fully allocated. {1} is unaccounted for.',
  noRedeemablePoints: 'No redeemable loyalty points for this invoice total',
});

/**
 * `message` is set whenever `valid` is false and is already translated with its amounts filled in,
 * so it can be shown as it is.
 */
export interface PaymentValidation {
  valid: boolean;
  message?: string;
}

/** The modes offered when the profile lists none: names only, in the invoice currency at rate 1. */
const FALLBACK_MODES = ['Cash', 'Card'];

/**
 * Each call makes its own refs, while the three stores are shared with the page: changes to
 * loyalty, write-off, posting date and payments reach the cart at once and outlive the dialog. The
 * watchers belong to the Vue scope active during the call; `dispose` does not stop them.
 */
export function createPaymentDialogState() {
  const pos = usePosStore();
  const cart = useCartStore();
  const payment = usePaymentStore();

  // --- state ---
  const selectedMode = ref('');
  // Held in the currency of the selected mode, not of the invoice. Times `selectedRate` it gives
  // the invoice amount: 10 at rate 4 covers 40.
  const tenderedAmount = ref(0);
  const splitMode = ref(false);
  const splitLegs = ref<TenderLeg[]>([]);
  // Read only while `changeLegsEdited` is true; otherwise `changeLegs` computes the automatic legs
  // and ignores this list.
  const editedChangeLegs = ref<ChangeLeg[]>([]);
  const changeLegsEdited = ref(false);
  const availablePoints = ref(0);
  // Worth of one point in the invoice currency. It divides the amount due in `redeemablePoints`,
  // hence the fallback to 1 there and in `open`.
  const pointValue = ref(1);
  // Null means the balance is not known (no customer, lookup failed or no value returned), which
  // differs from a balance of 0.
  const customerBalance = ref<number | null>(null);
  const creditLimit = ref(0);
  const redemptionOpen = ref(false);
  const pointsEntered = ref(0);
  const writeOff = ref(0);
  const saving = ref(false);
  const savingWithPrint = ref(false);

  // --- derived ---
  const invoiceCurrency = computed(() => pos.invoiceCurrency || readText(pos.currency) || '');
  const context: TenderContext = {
    // A getter, not a copied value: the helpers that take this context read the currency at call
    // time, and a computed that calls them tracks it as a dependency.
    get invoiceCurrency() {
      return invoiceCurrency.value;
    },
    modeInfo: (mode) => pos.tenderModeFor(mode),
  };
  const round = (value: number) => roundFor(invoiceCurrency.value, value);
  const money = (value: number, currency = invoiceCurrency.value) => formatWithSymbol(currency, value);

  const modes = computed<PosPaymentMethod[]>(() => {
    if (pos.paymentMethods.length > 0) return pos.paymentMethods;
    return FALLBACK_MODES.map((mode) => ({
      mode_of_payment: mode,
      default: 0,
      pos_tender_currency: invoiceCurrency.value,
      type: '',
      is_foreign_tender: false,
      exchange_rate: 1,
      rate_date: '',
    }));
  });
  const cashModes = computed(() => pos.cashTenderModes);
  const isReturn = computed(() => cart.isReturnMode);
  // Returns have a negative total, so the absolute value lets tender, change and remaining work
  // with positive numbers: a refund of -50 is tendered as 50. `buildPaymentPayload` puts the sign
  // back on the rows.
  const amountDue = computed(() => Math.abs(cart.grandTotal));
  const modeTerms = (mode: string) => modeCurrencyAndRate(mode, context);
  const selectedCurrency = computed(() => (selectedMode.value ? modeTerms(selectedMode.value).currency : invoiceCurrency.value));
  const selectedRate = computed(() => (selectedMode.value ? modeTerms(selectedMode.value).rate : 1));

  const activeLegs = computed<TenderLeg[]>(() => {
    // In split mode only added legs count; an amount still in the field is ignored until
    // `addSplitLeg` takes it. Otherwise the field itself is the one leg, under a fixed id so that
    // recomputing it does not change its identity.
    if (splitMode.value) return splitLegs.value;
    if (selectedMode.value && tenderedAmount.value > 0) return [makeTenderLeg(selectedMode.value, tenderedAmount.value, context, SINGLE_LEG_ID)];
    return [];
  });
  const tenderedTotal = computed(() => sumTenderLegs(activeLegs.value, invoiceCurrency.value));
  const invoicePrecision = computed(() => precisionFor(invoiceCurrency.value));
  const changeDue = computed(() => changeDueFor(tenderedTotal.value, amountDue.value, invoicePrecision.value));
  const remaining = computed(() => remainingDue(tenderedTotal.value, amountDue.value, invoicePrecision.value));
  const outstandingAllowed = computed(() => {
    // A shortfall on a sale passes in two ways. With 100 due and nothing tendered only a credit
    // sale allows it; with 40 tendered the partial payment setting is enough. A return never
    // leaves an amount outstanding.
    if (isReturn.value || !(remaining.value > 0)) return false;
    if (pos.allowCreditSale) return true;
    return round(tenderedTotal.value) > 0 && pos.allowPartialPayment;
  });

  const defaultChangeMode = computed(() => {
    // Order of preference: the configured cash mode if it is among the cash modes, then one in the
    // invoice currency, then the first. With no cash modes the configured name is used as it
    // stands.
    const cash = cashModes.value;
    const named = cash.find((m) => m.mode_of_payment === pos.cashModeOfPayment);
    const local = cash.find((m) => m.pos_tender_currency === invoiceCurrency.value);
    return (named ?? local ?? cash[0])?.mode_of_payment ?? pos.cashModeOfPayment;
  });

  /** The whole change in one cash mode; a foreign leg that cannot come within a minor unit goes to a local cash mode. */
  function automaticChangeLegs(change: number): ChangeLeg[] {
    // Example with a minor unit of 0.01: for change of 7.30, a foreign leg worth 7.00 is 0.30 off,
    // so the change goes to the local cash mode. A leg worth 7.29 would stay foreign. Without a
    // local cash mode the foreign leg is kept and the difference shows in `unallocated`.
    const leg = suggestedLeg(defaultChangeMode.value, change);
    if (leg.currency === invoiceCurrency.value) return [leg];
    if (Math.abs(round(change - leg.base_amount)) <= minorUnitFor(invoiceCurrency.value)) return [leg];
    const local = cashModes.value.find((m) => m.pos_tender_currency === invoiceCurrency.value);
    return [local ? suggestedLeg(local.mode_of_payment, change) : leg];
  }

  function suggestedLeg(mode: string, open: number): ChangeLeg {
    const { currency, rate } = modeTerms(mode);
    return makeChangeLeg(mode, suggestedChangeAmount(open, currency, invoiceCurrency.value, rate), context);
  }

  const noChangeLegs = computed(() => !(changeDue.value > 0) || isReturn.value);
  const changeLegs = computed<ChangeLeg[]>(() => {
    if (noChangeLegs.value) return [];
    // Automatic legs follow each movement of the change. Edited legs stay as the cashier left
    // them, so a later change of tender shows up as unallocated change and can block the save.
    return changeLegsEdited.value ? editedChangeLegs.value : automaticChangeLegs(changeDue.value);
  });
  // Back to automatic once there is no change to pay out.
  watch(
    noChangeLegs,
    (none) => {
      // Fires only when `noChangeLegs` flips: change that shrinks from 10 to 5 keeps the cashier's
      // legs. As the watcher is synchronous, a tender that falls below the due and rises again
      // within one event already starts from automatic legs.
      if (!none) return;
      changeLegsEdited.value = false;
      editedChangeLegs.value = [];
    },
    { flush: 'sync' },
  );
  const unallocated = computed(() => unallocatedFor(changeDue.value, changeLegs.value, invoiceCurrency.value));
  const changeAllocated = computed(() => isChangeAllocated(changeDue.value, changeLegs.value, invoiceCurrency.value));

  const foreignTender = computed(() => !!selectedMode.value && selectedCurrency.value !== invoiceCurrency.value);
  // A rate of 0 stands for no rate. It blocks both `canSave` and `validatePayment`, whereas a
  // stale rate blocks neither.
  const missingRate = computed(() => foreignTender.value && selectedRate.value === 0);
  const selectedRateDate = computed(() => readText(pos.tenderModeFor(selectedMode.value)?.rate_date));
  // The dates are compared as text, which gives the right order only while both use the same
  // fixed-width year-month-day form. A mode without a rate date does not count as stale.
  const staleRate = computed(() => foreignTender.value && !!selectedRateDate.value && selectedRateDate.value < todayDate());
  const anyForeignMode = computed(() => modes.value.some((m) => m.pos_tender_currency !== invoiceCurrency.value));

  // Rounded before flooring: 4.35 / 0.01 is 434.99999999999994 in binary.
  const redeemablePoints = computed(() =>
    Math.max(0, Math.min(availablePoints.value, Math.floor(roundTo(amountDue.value / (pointValue.value || 1), 6)))),
  );
  const quickAmounts = computed(() => quickAmountsFor(amountDue.value, selectedCurrency.value, selectedRate.value, foreignTender.value));

  /** When saving may start (the save then validates). */
  const canSave = computed(() => {
    if (cart.isEmpty || missingRate.value) return false;
    // Nothing is due, for instance when loyalty points cover the whole total, so no mode or tender
    // is asked for.
    if (!(round(amountDue.value) > 0)) return true;
    if (remaining.value > 0) return outstandingAllowed.value;
    // Reached when nothing remains due. Change must be paid out in full, and the tender is
    // compared after rounding so that binary residue does not hold up an exact payment.
    return changeAllocated.value && (!!selectedMode.value || splitMode.value) && round(tenderedTotal.value) >= round(amountDue.value);
  });

  const splitTotal = computed(() => sumTenderLegs(splitLegs.value, invoiceCurrency.value));

  // --- refills and tender actions ---

  // The tender follows the amount due until the cashier sets one of their own.
  const tenderEdited = ref(false);

  /** What is still due, in the selected mode's currency; the tender follows the due again. */
  function refill(): void {
    // Example: 100 due, split legs worth 60 and a selected rate of 4 leave 40 open, so the field
    // gets 10. Legs that exceed the due give 0, not a negative tender. A missing rate of 0 divides
    // by 1 instead.
    const due = splitMode.value ? amountDue.value - splitTotal.value : amountDue.value;
    const open = Math.max(0, round(due));
    tenderedAmount.value = roundFor(selectedCurrency.value, open / (selectedRate.value || 1));
    tenderEdited.value = false;
  }

  // A total that moves while the dialog is open (a late tax or offer answer) moves an unedited
  // tender with it; an edited one stays and the balance shows what is left.
  watch(amountDue, () => {
    // This watcher runs batched before the next render, not inside the event that moved the total.
    if (!tenderEdited.value) refill();
  });

  function selectMode(mode: string): void {
    // Before any mode is chosen the tender stands in the invoice currency.
    const before = selectedCurrency.value;
    selectedMode.value = mode;
    const after = selectedCurrency.value;
    // `before` has to be read ahead of the assignment, since the computed follows the mode at
    // once. Between modes of one currency a typed amount is kept; a change of currency replaces it
    // with the open amount, because the same number would mean another value.
    if (before && after && before !== after) refill();
  }

  /** The cashier's tender; the field also reports its unchanged value when it loses the focus. */
  function setTendered(value: number): void {
    // Input that is not a finite number, or is negative, becomes 0.
    const amount = roundFor(selectedCurrency.value, Number.isFinite(value) ? Math.max(0, value) : 0);
    // Compared before the assignment below: losing the focus with an unchanged value must not
    // count as an edit, or the tender would stop following the amount due.
    if (amount !== tenderedAmount.value) tenderEdited.value = true;
    tenderedAmount.value = amount;
  }

  function takeQuickAmount(value: number): void {
    setTendered(value);
  }

  function pressNumpad(key: string): void {
    const text = tenderedAmount.value === 0 ? '' : String(tenderedAmount.value);
    if (key === 'C') return setTendered(0);
    // The key is appended to the number as text: 12 and then 5 gives 125. Backspace on a single
    // digit leaves an empty text, which becomes 0.
    const next = key === 'Backspace' ? text.slice(0, -1) : text + key;
    setTendered(next === '' ? 0 : Number(next));
  }

  function toggleSplit(): void {
    // Switching in either direction drops the legs collected so far.
    splitLegs.value = [];
    if (splitMode.value) {
      splitMode.value = false;
      return;
    }
    splitMode.value = true;
    tenderedAmount.value = 0;
    // Marked as edited so that a moving total does not fill the emptied field. The first leg added
    // or removed calls `refill`, which clears the mark again.
    tenderEdited.value = true;
  }

  function addSplitLeg(): void {
    if (!splitMode.value || !selectedMode.value || !(tenderedAmount.value > 0)) return;
    splitLegs.value = mergeTenderLeg(splitLegs.value, makeTenderLeg(selectedMode.value, tenderedAmount.value, context), context);
    // Runs after the leg is stored, so the field proposes the rest: with 100 due and a leg of 60
    // it offers 40 at rate 1.
    refill();
  }

  function removeSplitLeg(id: string): void {
    splitLegs.value = splitLegs.value.filter((leg) => leg.id !== id);
    refill();
  }

  // --- change legs ---

  function editLegs(change: (legs: ChangeLeg[]) => ChangeLeg[]): void {
    // Must be read before the flag is set: from then on `changeLegs` returns the edited list,
    // which is still empty at the first edit, and the automatic legs would be lost.
    const current = changeLegs.value;
    changeLegsEdited.value = true;
    editedChangeLegs.value = change([...current]);
  }

  function setChangeLegAmount(index: number, amount: number): void {
    // The leg is rebuilt through `makeChangeLeg`, not patched, so that its base amount follows the
    // new amount.
    editLegs((legs) => legs.map((leg, i) => (i === index ? makeChangeLeg(leg.mode_of_payment, Number.isFinite(amount) ? amount : 0, context) : leg)));
  }

  function removeChangeLeg(index: number): void {
    // Removing the last leg leaves an empty edited list; the automatic leg does not come back
    // while change is due.
    editLegs((legs) => legs.filter((_, i) => i !== index));
  }

  /** The suggested amount of a new leg in a cash mode, at the rate of the first cash mode of its currency. */
  function suggestedChangeFor(mode: string): number {
    const { currency } = modeTerms(mode);
    const first = cashModes.value.find((m) => m.pos_tender_currency === currency);
    const rate = first ? first.exchange_rate : modeTerms(mode).rate;
    return suggestedChangeAmount(unallocated.value, currency, invoiceCurrency.value, rate);
  }

  function addChangeLeg(mode: string): void {
    if (!(unallocated.value > 0)) return;
    // Computed before `editLegs`, whose callback runs with the edited flag already set;
    // `unallocated` would then be measured against the old edited list.
    const amount = suggestedChangeFor(mode);
    editLegs((legs) => [...legs, makeChangeLeg(mode, amount, context)]);
  }

  // --- loyalty and write-off ---

  function toggleRedemption(): void {
    if (cart.redeemLoyaltyPoints) return;
    if (redemptionOpen.value) {
      redemptionOpen.value = false;
      return;
    }
    if (redeemablePoints.value <= 0) {
      showInfo(__(PAYMENT_TEXTS.noRedeemablePoints));
      return;
    }
    pointsEntered.value = redeemablePoints.value;
    redemptionOpen.value = true;
  }

  function applyRedemption(): void {
    const most = redeemablePoints.value;
    if (most <= 0) return;
    // With 120 redeemable, 2.7 becomes 2, 0 becomes 1 and 500 becomes 120.
    const points = Math.min(most, Math.max(1, Math.floor(readNumber(pointsEntered.value))));
    const amount = round(points * pointValue.value);
    // Points too few to be worth a minor unit round to 0 and are not applied.
    if (!(amount > 0)) return;
    cart.setLoyalty(points, amount);
    if (!splitMode.value) refill();
    redemptionOpen.value = false;
  }

  function removeRedemption(): void {
    cart.clearLoyalty();
    redemptionOpen.value = false;
  }

  // A loyalty amount changed elsewhere moves the amount due: the tender follows it.
  watch(
    () => cart.loyaltyAmount,
    () => {
      // Unlike the watcher on the amount due, this one also replaces a tender the cashier has
      // edited. In split mode the legs and the field stay as they are.
      if (!splitMode.value) refill();
    },
    { flush: 'sync' },
  );

  /** Capped at what is due before the write-off: a larger one would save a sale of total 0 without tender. */
  function setWriteOff(value: number): void {
    // The current write-off is added back so that a second entry is capped by the full due, not by
    // what the first one left: a total of 97 after writing off 3 gives a cap of 100. Returns get a
    // cap of 0.
    const before = isReturn.value ? 0 : cart.grandTotal + cart.writeOffAmount;
    const amount = cappedWriteOff(value, before, invoicePrecision.value);
    writeOff.value = amount;
    cart.writeOffAmount = amount;
  }

  // --- opening ---

  let closed = false;

  /** The opening: posting date, tender, the default mode; resolves once the customer lookups ended. */
  async function open(): Promise<void> {
    // An existing posting date survives only if the profile allows changing it.
    if (!pos.allowChangePostingDate || !cart.postingDate) cart.postingDate = todayDate();
    // Set before the mode is selected: `selectMode` refills only when the currency changes, so a
    // default mode in the invoice currency relies on this value.
    tenderedAmount.value = round(amountDue.value);
    // The profile's default tender, else its first.
    const first = modes.value.find((mode) => readFlag(mode.default)) ?? modes.value[0];
    if (first) selectMode(first.mode_of_payment);
    const customer = readText(cart.customer?.name);
    if (!customer) return;
    try {
      // The lookups run one after the other, each with its own timeout, so the opening can wait up
      // to about 6 seconds. A failure of this one does not stop the next.
      const credit = await payment.fetchAvailableCredit(customer, pos.companyName, { timeout: OPENING_LOOKUP_TIMEOUT_MS, silent: true });
      // The dialog may have been disposed during the wait; a late answer is then dropped.
      if (!closed && isRecord(credit)) availablePoints.value = readNumber(credit.loyalty_points);
    } catch {
      /* shown without points */
    }
    try {
      const info = await erpCall(ERP.customerInfo, { customer }, { timeout: OPENING_LOOKUP_TIMEOUT_MS, silent: true });
      if (!closed && isRecord(info)) {
        customerBalance.value = info.balance === undefined || info.balance === null ? null : readNumber(info.balance);
        creditLimit.value = readNumber(info.credit_limit);
        const points = readNumber(info.loyalty_points);
        // Only a positive count replaces the points of the first lookup; a 0 or missing value here
        // leaves them, and the point value, untouched.
        if (points > 0) {
          availablePoints.value = points;
          const program = isRecord(info.loyalty_program) ? info.loyalty_program : null;
          pointValue.value = readNumber(program?.conversion_factor) || 1;
        }
      }
    } catch {
      /* shown without balance and limit */
    }
  }

  function dispose(): void {
    closed = true;
  }

  // --- validation and the payload ---

  function validatePayment(): PaymentValidation {
    const fail = (message: string, args?: unknown[]): PaymentValidation => ({ valid: false, message: __(message, args) });
    // The checks stop at the first failure, so their order decides which message the cashier sees.
    if (cart.isEmpty) return fail(PAYMENT_TEXTS.cartEmpty);
    if (!readText(cart.customer?.name)) return fail(PAYMENT_TEXTS.customerRequired);
    if (isReturn.value) {
      if (!cart.returnAgainst) return fail(PAYMENT_TEXTS.returnAgainstRequired);
      // A quantity of 0 fails on returns as well as on sales.
      if (cart.items.some((line) => line.qty >= 0)) return fail(PAYMENT_TEXTS.returnNegativeQty);
      if (cart.grandTotal >= 0) return fail(PAYMENT_TEXTS.returnNegativeTotal);
    } else if (cart.items.some((line) => line.qty <= 0)) {
      return fail(PAYMENT_TEXTS.positiveQty);
    }
    if (missingRate.value) return fail(PAYMENT_TEXTS.noRate, [selectedCurrency.value]);
    if (!isReturn.value && remaining.value > 0 && !outstandingAllowed.value) {
      return fail(PAYMENT_TEXTS.stillDue, [money(tenderedTotal.value), money(amountDue.value), money(remaining.value)]);
    }
    if (!changeAllocated.value) return fail(PAYMENT_TEXTS.changeNotAllocated, [money(changeDue.value), money(unallocated.value)]);
    return { valid: true };
  }

  function buildPaymentPayload(): SalesInvoicePayload {
    // Checks nothing itself. The rows, change and change legs must be in the cart before
    // `getInvoiceData` is called, as that call takes no payment data as arguments.
    const rows = tenderLegsToPaymentRows(activeLegs.value, invoiceCurrency.value);
    cart.setPayments(isReturn.value ? negatePaymentRowsForReturn(rows) : rows);
    cart.setChangeAmount(isReturn.value ? 0 : changeDue.value);
    // Legs of amount 0, such as one the cashier has emptied, are left out.
    cart.setChangeLegs(isReturn.value ? [] : changeLegs.value.filter((leg) => leg.amount > 0));
    const payload = cart.getInvoiceData(pos.profileName, readText(pos.posOpeningShift?.name));
    // Set only for a real shortfall: with 100 due and 40 tendered the sale is flagged if credit
    // sales are allowed. Under the partial payment setting alone the flag is not set here.
    if (!isReturn.value && remaining.value > 0 && pos.allowCreditSale) payload.is_credit_sale = true;
    return payload;
  }

  return {
    // state
    selectedMode,
    tenderedAmount,
    splitMode,
    splitLegs,
    changeLegsEdited,
    availablePoints,
    pointValue,
    customerBalance,
    creditLimit,
    redemptionOpen,
    pointsEntered,
    writeOff,
    saving,
    savingWithPrint,
    // derived
    invoiceCurrency,
    context,
    modes,
    cashModes,
    isReturn,
    amountDue,
    selectedCurrency,
    selectedRate,
    selectedRateDate,
    activeLegs,
    tenderedTotal,
    changeDue,
    remaining,
    outstandingAllowed,
    defaultChangeMode,
    changeLegs,
    unallocated,
    changeAllocated,
    foreignTender,
    missingRate,
    staleRate,
    anyForeignMode,
    redeemablePoints,
    tenderEdited,
    quickAmounts,
    canSave,
    splitTotal,
    // actions
    money,
    selectMode,
    setTendered,
    takeQuickAmount,
    pressNumpad,
    toggleSplit,
    addSplitLeg,
    removeSplitLeg,
    setChangeLegAmount,
    removeChangeLeg,
    suggestedChangeFor,
    addChangeLeg,
    toggleRedemption,
    applyRedemption,
    removeRedemption,
    setWriteOff,
    open,
    dispose,
    validatePayment,
    buildPaymentPayload,
  };
}

export type PaymentDialogState = ReturnType<typeof createPaymentDialogState>;
