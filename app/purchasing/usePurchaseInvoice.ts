// The purchase invoice editor's form and operations: lines from scans, picks, new items and open
// orders; the figures worked out once per change; the direct create, the server drafts and their
// submit. Every operation calls the ERP server; a failure is a toast and leaves the form as it was.
import { computed, ref } from 'vue';
import { erpCall, showError, showSuccess, todayDate, useToastMessages } from '../lib/api.ts';
import { requestCounter } from '../lib/latestRequest.ts';
import { __ } from '../lib/translate.ts';
import { isRecord, readNumber, readText } from '../lib/values.ts';
import { usePosStore } from '../stores/posStore.ts';
import { usePurchaseStore } from '../stores/purchaseStore.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { messageOf } from '../../shared/errors.ts';
import { discountTooLarge, invoiceTotals, lineValuesCache } from './invoiceMath.ts';
import {
  applyCellChange as writeCell,
  applyPick,
  blankInvoiceLine,
  draftLines,
  draftPayload,
  invoicePayload,
  lineFromItem,
  mergeOrderLines,
  sellingPriceItems,
  type InvoiceForm,
} from './invoiceLines.ts';
import type {
  InvoiceablePurchaseOrder,
  ItemPurchaseDetails,
  PurchaseInvoiceDraft,
  PurchaseInvoiceDraftSummary,
  PurchaseInvoiceLine,
  PurchaseTaxTemplateInfo,
} from './invoiceTypes.ts';
import type { PurchaseItem } from './purchaseTypes.ts';

/**
 * Each text goes through `__` where it is shown, and the list given beside it fills `{0}`, so a
 * text that gains or loses a placeholder needs its call changed too.
 */
export const INVOICE_TEXTS = Object.freeze({
  notFound: 'Item not found for barcode',
  created: 'Purchase Invoice {0} created',
  createFailed: 'Failed to create invoice',
  unconfirmed: 'The server did not confirm the invoice. Check the purchase invoice list before trying again.',
  discountTooLarge: 'A discount is larger than the amount it applies to.',
  noSupplier: 'Please select a supplier before saving a draft.',
  noLines: 'Please add at least one item.',
  draftSaved: 'Draft {0} saved',
  saveFailed: 'Failed to save draft',
  draftsFailed: 'Failed to load drafts',
  draftLoaded: 'Draft loaded',
  loadFailed: 'Failed to load draft',
  draftDeleted: 'Draft deleted',
  deleteFailed: 'Failed to delete draft',
  submitted: 'Purchase Invoice {0} submitted',
  submitFailed: 'Failed to submit invoice',
  supplierFirst: 'Please select a supplier first',
  ordersFailed: 'Failed to load purchase orders',
  orderLoaded: 'Items loaded from PO {0}',
  discard: 'Discard the current invoice? {0} unsaved line(s) will be lost.',
});

export const DRAFT_LIST_LIMIT = 50;

/**
 * The empty fallback given to `messageOf` is falsy, so an error without a message of its own ends
 * at the translated fallback text.
 */
const failureText = (error: unknown, fallback: string) => messageOf(error, () => '') || __(fallback);

/**
 * Each call builds its own form state, except the supplier: that is read from and written to the
 * purchase store, so resetting the form or loading a draft changes it there too.
 */
export function usePurchaseInvoice() {
  const pos = usePosStore();
  const purchase = usePurchaseStore();

  const postingDate = ref(todayDate());
  const billNo = ref('');
  const billDate = ref('');
  const remarks = ref('');
  const lines = ref<PurchaseInvoiceLine[]>([]);
  const additionalPercent = ref(0);
  const additionalAmount = ref(0);
  // Read once at setup. A later change of the store's cash mode reaches the form only through
  // `resetInvoiceForm`.
  const paymentMode = ref(pos.cashModeOfPayment);
  const draftName = ref('');
  // Stays 0 until `loadPurchaseTaxTemplate` has its reply; lines built before that are handed 0 as
  // their default percent.
  const defaultTaxPercent = ref(0);
  const taxTemplate = ref('');

  const drafts = ref<PurchaseInvoiceDraftSummary[]>([]);
  const draftsOpen = ref(false);
  const orders = ref<InvoiceablePurchaseOrder[]>([]);
  const ordersOpen = ref(false);
  const ordersLoading = ref(false);
  const saving = ref(false);
  const submitting = ref(false);

  const taxTypes = computed(() => pos.purchaseTaxes.map((t) => readText(t.tax_type)).filter(Boolean));
  const currency = computed(() => pos.invoiceCurrency);
  /** Every line's figures, once per change: the read-only cells and the footer read them. */
  const valuesOf = lineValuesCache();
  // The entries stand in the order of `lines`, so entry i holds the figures of line i. `totals`
  // and `refuseDiscounts` work from this same list instead of working the lines out again.
  const lineValues = computed(() => {
    const types = taxTypes.value;
    const code = currency.value;
    return lines.value.map((l) => valuesOf(l, types, code));
  });
  const totals = computed(() => invoiceTotals(lines.value, lineValues.value, additionalPercent.value, additionalAmount.value, currency.value));

  const hasSupplier = computed(() => !!purchase.selectedSupplier);
  // `submitting` is part of the condition, so `createInvoiceDirect`, which checks this first, also
  // turns away a second call while one is under way.
  const canCreate = computed(() => hasSupplier.value && lines.value.length > 0 && !submitting.value);
  const canSaveDraft = computed(() => hasSupplier.value && lines.value.length > 0 && !saving.value);

  // A function and not a constant, so each new line gets the tax percent and warehouse of the
  // moment it is built.
  const defaults = () => ({ taxPercent: defaultTaxPercent.value, warehouse: pos.warehouse });
  // `lines` is handed over as the live array, not a copy. The callers turn the payload into JSON
  // before their request leaves, so edits made while waiting do not alter what was sent.
  const form = (): InvoiceForm => ({
    postingDate: postingDate.value,
    supplier: purchase.selectedSupplier?.name ?? '',
    billNo: billNo.value,
    billDate: billDate.value,
    remarks: remarks.value,
    lines: lines.value,
    additionalPercent: additionalPercent.value,
    additionalAmount: additionalAmount.value,
    paymentMode: paymentMode.value,
    draftName: draftName.value,
  });
  const context = () => ({ profile: pos.profileName, company: pos.companyName, warehouse: pos.warehouse, taxTypes: taxTypes.value, template: taxTemplate.value });

  // --- unsaved lines: a fingerprint of the form as last saved, loaded or emptied ---
  const withItem = () => lines.value.filter((l) => !!l.item_code);
  // Ten fields of each line with an item, in line order. Blank rows, the bill number, remarks and
  // the invoice discount are not in it, so changing only those does not count as unsaved. A line
  // without `taxes` prints the same as one with an empty map.
  const fingerprint = () =>
    JSON.stringify(withItem().map((l) => [l.item_code, l.qty, l.rate, l.uom, l.discount_percent, l.discount_amount, l.gst_percent, l.taxes ?? {}, l.sale_price, l.warehouse]));
  // "[]" at setup, as there are no lines yet. It is a plain variable because only `confirmDiscard`
  // reads it, at the moment of asking.
  let savedPrint = fingerprint();
  // Call it after the lines are in place: it takes the print of whatever the form holds at that
  // moment.
  const markSaved = () => {
    savedPrint = fingerprint();
  };
  /** True when nothing would be lost or the user agrees to lose it. */
  function confirmDiscard(): boolean {
    const n = withItem().length;
    // Without an item line nothing is asked, even when the print differs from the saved one, as
    // after removing every line of a loaded draft.
    if (n === 0 || fingerprint() === savedPrint) return true;
    return window.confirm(__(INVOICE_TEXTS.discard, [n]));
  }

  // --- lines ---
  async function purchaseDetails(code: string): Promise<ItemPurchaseDetails | null> {
    try {
      const reply = await erpCall(ERP.piItemDetails, { item_code: code, pos_profile: pos.profileName });
      // A reply without an item code counts as no details. Callers get the same null as for a
      // failed request and go on with the plain item, which is why a failure is only logged.
      return isRecord(reply) && reply.item_code ? (reply as unknown as ItemPurchaseDetails) : null;
    } catch (error) {
      console.error('Item purchase details failed:', error);
      return null;
    }
  }

  // Items whose new line waits for its details: further adds of them count here.
  const waiting = new Map<string, number>();

  async function addInvoiceLine(item: PurchaseItem): Promise<void> {
    const code = item.item_code;
    // The first line with this code takes the extra piece, whatever its unit or warehouse.
    const present = lines.value.find((l) => l.item_code === code);
    if (present) {
      present.qty = readNumber(present.qty) + 1;
      return;
    }
    // The item's first add is still waiting for its details, so this one is only counted. Three
    // quick adds send one request: the first sets the count to 0, the next two raise it to 2, and
    // the line goes in with its starting quantity plus 2.
    if (waiting.has(code)) {
      waiting.set(code, (waiting.get(code) ?? 0) + 1);
      return;
    }
    // Set before the await. Otherwise a second add during the request would find neither a line
    // nor a count and would push a second line for the item.
    waiting.set(code, 0);
    try {
      const line = lineFromItem(item, await purchaseDetails(code), defaults());
      // No await stands between reading the count, the push and the delete, so no add can slip in
      // between and be lost.
      line.qty += waiting.get(code) ?? 0;
      lines.value.push(line);
    } finally {
      // Also runs when building the line throws; a code left in the map would have its later adds
      // counted without a line ever appearing.
      waiting.delete(code);
    }
  }

  // The latest pick of a line record wins (rows move, so the record is the key).
  const picks = new WeakMap<PurchaseInvoiceLine, number>();

  async function applyItemPick({ rowIndex, option }: { rowIndex: number; option: { value?: unknown } }): Promise<void> {
    // The record is fetched before the first await and used from then on, because `rowIndex` may
    // point to another row by the time a reply arrives.
    const line = lines.value[rowIndex];
    if (!line) return;
    // A first pick on a line gets 1 and a second gets 2. When the reply to the first comes in
    // late, 2 is not 1 and it stops without writing.
    const mine = (picks.get(line) ?? 0) + 1;
    picks.set(line, mine);
    const code = readText(option.value);
    const details = await purchaseDetails(code);
    if (picks.get(line) !== mine) return;
    if (details) return applyPick(line, details, null, defaultTaxPercent.value);
    // Without purchase details the plain item fills the line. This is a second wait, so the pick
    // number has to be checked again after it.
    const item = await purchase.fetchItemByCode(code);
    if (picks.get(line) !== mine) return;
    applyPick(line, null, item, defaultTaxPercent.value);
  }

  function applyCellChange({ rowIndex, fieldname, value }: { rowIndex: number; fieldname: string; value: unknown }): void {
    const line = lines.value[rowIndex];
    // The imported `applyCellChange` is renamed to `writeCell` because this function carries the
    // same name. An index without a line is ignored.
    if (line) writeCell(line, fieldname, value);
  }

  function addBlankLine(): void {
    lines.value.push(blankInvoiceLine(defaults()));
  }

  // The answer has the shape `useBarcodeBox` expects of `find`: false keeps the code in the box to
  // be corrected, true empties it. A search that throws is passed on to the caller.
  async function scanInvoiceBarcode(code: string): Promise<boolean> {
    const item = await purchase.searchByBarcode(code);
    if (!item) {
      showError(`${__(INVOICE_TEXTS.notFound)}: ${code}`);
      return false;
    }
    // Not awaited, so the answer does not wait for the item's details. Repeated scans in the
    // meantime are gathered in `waiting`.
    void addInvoiceLine(item);
    return true;
  }

  // --- the form ---
  function resetInvoiceForm(): void {
    // Empties everything without asking; `confirmDiscard` belongs before it where lines could be
    // lost. The tax template and default tax percent stay, since they are requested by company and
    // not by invoice.
    lines.value = [];
    purchase.clearSupplier();
    draftName.value = '';
    postingDate.value = todayDate();
    billNo.value = '';
    billDate.value = '';
    remarks.value = '';
    additionalPercent.value = 0;
    additionalAmount.value = 0;
    paymentMode.value = pos.cashModeOfPayment;
    markSaved();
  }

  function clearForm(): void {
    if (confirmDiscard()) resetInvoiceForm();
  }

  /** The refusal before anything is sent: a line's net or the Grand Total below 0. */
  function refuseDiscounts(): boolean {
    // True means stop, with the toast already shown.
    if (!discountTooLarge(lineValues.value, totals.value)) return false;
    showError(__(INVOICE_TEXTS.discountTooLarge));
    return true;
  }

  // A reply without an invoice name leaves open whether the invoice exists. The form is kept and
  // the user is sent to the list, since trying again at once could create a second one.
  const unconfirmed = (): void => void useToastMessages().warning(__(INVOICE_TEXTS.unconfirmed));
  const invoiceName = (reply: unknown) => (isRecord(reply) ? readText(reply.purchase_invoice) : '');

  async function createInvoiceDirect(): Promise<void> {
    if (!canCreate.value || refuseDiscounts()) return;
    submitting.value = true;
    try {
      const reply = await erpCall(ERP.piCreateDirect, { data: JSON.stringify(invoicePayload(form(), context())) });
      const name = invoiceName(reply);
      if (!name) return unconfirmed();
      showSuccess(__(INVOICE_TEXTS.created, [name]));
      resetInvoiceForm();
    } catch (error) {
      showError(failureText(error, INVOICE_TEXTS.createFailed));
    } finally {
      submitting.value = false;
    }
  }

  /** The draft's own checks: a supplier and at least one line. */
  function draftReady(): boolean {
    if (!hasSupplier.value) {
      showError(__(INVOICE_TEXTS.noSupplier));
      return false;
    }
    if (lines.value.length === 0) {
      showError(__(INVOICE_TEXTS.noLines));
      return false;
    }
    return true;
  }

  async function saveInvoiceDraft(): Promise<boolean> {
    if (!draftReady()) return false;
    saving.value = true;
    try {
      const reply = await erpCall(ERP.piSaveDraft, { data: JSON.stringify(draftPayload(form(), context())) });
      const name = isRecord(reply) ? readText(reply.draft_name) : '';
      // Thrown so that a reply without a name ends in the same toast and the same false as a
      // failed request.
      if (!name) throw new Error(__(INVOICE_TEXTS.saveFailed));
      // Kept for the next save, whose form then carries this name, and for `submitInvoiceDraft`,
      // which submits by it.
      draftName.value = name;
      markSaved();
      showSuccess(__(INVOICE_TEXTS.draftSaved, [name]));
      return true;
    } catch (error) {
      showError(failureText(error, INVOICE_TEXTS.saveFailed));
      return false;
    } finally {
      saving.value = false;
    }
  }

  async function submitInvoiceDraft(): Promise<void> {
    if (submitting.value) return;
    // Checked before the selling prices go, so a submit that stops changes nothing on the server.
    if (!draftReady() || refuseDiscounts()) return;
    submitting.value = true;
    try {
      // The order is selling prices, save, submit. A failed price request throws, so the draft is
      // then neither saved nor submitted.
      const prices = sellingPriceItems(lines.value);
      if (prices.length > 0) {
        await erpCall(ERP.piSellingPrices, { data: JSON.stringify({ items: prices }), pos_profile: pos.profileName, company: pos.companyName });
      }
      // Saving first makes the submitted draft match the form and sets the `draftName` used next.
      // A failed save has shown its own toast, so this stops silently.
      if (!(await saveInvoiceDraft())) return;
      const reply = await erpCall(ERP.piSubmitDraft, { name: draftName.value });
      const name = invoiceName(reply);
      if (!name) return unconfirmed();
      showSuccess(__(INVOICE_TEXTS.submitted, [name]));
      resetInvoiceForm();
    } catch (error) {
      showError(failureText(error, INVOICE_TEXTS.submitFailed));
    } finally {
      submitting.value = false;
    }
  }

  // --- drafts ---
  const draftLists = requestCounter();

  async function listInvoiceDrafts(): Promise<void> {
    const current = draftLists.start();
    try {
      const reply = await erpCall(ERP.piListDrafts, { limit: DRAFT_LIST_LIMIT });
      // An outdated reply neither fills nor opens the list; an outdated failure is logged without
      // a toast.
      if (!current()) return;
      drafts.value = Array.isArray(reply) ? (reply as PurchaseInvoiceDraftSummary[]) : [];
      draftsOpen.value = true;
    } catch (error) {
      if (current()) showError(__(INVOICE_TEXTS.draftsFailed));
      console.error('Draft list failed:', error);
    }
  }

  async function loadInvoiceDraft(name: string): Promise<void> {
    if (!confirmDiscard()) return;
    try {
      const reply = await erpCall(ERP.piLoadDraft, { name, pos_profile: pos.profileName });
      const draft = (isRecord(reply) ? reply : {}) as unknown as PurchaseInvoiceDraft;
      // Only after the reply, so a failed request leaves the form as it was, and before the fields
      // below, because it clears the supplier and everything else they set.
      resetInvoiceForm();
      draftName.value = readText(draft.draft_name) || name;
      purchase.selectedSupplierName = readText(draft.supplier);
      postingDate.value = readText(draft.posting_date) || todayDate();
      billNo.value = readText(draft.bill_no);
      billDate.value = readText(draft.bill_date);
      remarks.value = readText(draft.remarks);
      additionalAmount.value = readNumber(draft.discount_amount);
      additionalPercent.value = readNumber(draft.additional_discount_percentage);
      // A key that is present is taken even when its value is empty; without the key, the cash
      // mode set by the reset stays.
      if ('mode_of_payment' in draft) paymentMode.value = readText(draft.mode_of_payment);
      lines.value = draftLines(draft, defaults());
      markSaved();
      draftsOpen.value = false;
      showSuccess(__(INVOICE_TEXTS.draftLoaded));
    } catch (error) {
      showError(failureText(error, INVOICE_TEXTS.loadFailed));
    }
  }

  async function deleteInvoiceDraft(name: string): Promise<void> {
    try {
      await erpCall(ERP.piDeleteDraft, { name });
      // The deleted draft is the open one, so its name must not go out with the next save. The
      // emptied print equals no fingerprint, not even "[]", so discarding the remaining item lines
      // asks first.
      if (draftName.value === name) {
        draftName.value = '';
        // the lines were saved only in the draft just deleted
        savedPrint = '';
      }
      drafts.value = drafts.value.filter((d) => d.name !== name);
      showSuccess(__(INVOICE_TEXTS.draftDeleted));
    } catch (error) {
      showError(failureText(error, INVOICE_TEXTS.deleteFailed));
    }
  }

  // --- purchase orders ---
  const orderLists = requestCounter();

  async function openPurchaseOrders(): Promise<void> {
    const supplier = purchase.selectedSupplier?.name;
    if (!supplier) {
      showError(__(INVOICE_TEXTS.supplierFirst));
      return;
    }
    const current = orderLists.start();
    ordersLoading.value = true;
    try {
      const reply = await erpCall(ERP.piOrdersForInvoice, { supplier, warehouse: pos.warehouse, pos_profile: pos.profileName, company: pos.companyName });
      if (!current()) return;
      orders.value = Array.isArray(reply) ? (reply as InvoiceablePurchaseOrder[]) : [];
      ordersOpen.value = true;
    } catch (error) {
      if (current()) showError(__(INVOICE_TEXTS.ordersFailed));
      console.error('Purchase orders failed:', error);
    } finally {
      // Only the latest request ends the loading state. If a first request finishes while a second
      // is under way, the flag stays on for the second.
      if (current()) ordersLoading.value = false;
    }
  }

  function loadOrderLines(order: InvoiceablePurchaseOrder): void {
    // The result is not used: the merge works on the form's own array.
    mergeOrderLines(lines.value, order, defaults());
    ordersOpen.value = false;
    showSuccess(__(INVOICE_TEXTS.orderLoaded, [order.name]));
  }

  async function loadPurchaseTaxTemplate(): Promise<void> {
    try {
      const reply = (await erpCall(ERP.piTaxTemplate, { company: pos.companyName })) as PurchaseTaxTemplateInfo | null;
      if (!isRecord(reply)) return;
      if (reply.template_name) taxTemplate.value = readText(reply.template_name);
      // Only the first tax row's rate becomes the default percent. A failed request is logged
      // without a toast and leaves the defaults as they were.
      if (Array.isArray(reply.taxes)) defaultTaxPercent.value = readNumber(reply.taxes[0]?.rate);
    } catch (error) {
      console.error('Purchase tax template failed:', error);
    }
  }

  // `resetInvoiceForm` drops unsaved lines without a question; `clearForm` is the way that asks.
  return {
    postingDate,
    billNo,
    billDate,
    remarks,
    lines,
    additionalPercent,
    additionalAmount,
    paymentMode,
    draftName,
    defaultTaxPercent,
    taxTemplate,
    drafts,
    draftsOpen,
    orders,
    ordersOpen,
    ordersLoading,
    saving,
    submitting,
    taxTypes,
    lineValues,
    totals,
    canCreate,
    canSaveDraft,
    addInvoiceLine,
    applyItemPick,
    applyCellChange,
    addBlankLine,
    scanInvoiceBarcode,
    resetInvoiceForm,
    clearForm,
    createInvoiceDirect,
    saveInvoiceDraft,
    submitInvoiceDraft,
    listInvoiceDrafts,
    loadInvoiceDraft,
    deleteInvoiceDraft,
    openPurchaseOrders,
    loadOrderLines,
    loadPurchaseTaxTemplate,
  };
}
