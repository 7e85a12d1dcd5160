// The command palette's model: its fixed pages and actions, the reading of a query (help, calculation,
// pages and actions, item search) and the state the palette component draws.
import { computed, markRaw, ref, shallowRef, type Component } from 'vue';
import type { Router } from 'vue-router';
import {
  Barcode,
  Calculator,
  ChartColumn,
  ClipboardList,
  CreditCard,
  FileText,
  FolderOpen,
  HandCoins,
  Info,
  Keyboard,
  Landmark,
  LogOut,
  Package,
  PackageCheck,
  PauseCircle,
  Plus,
  Printer,
  Receipt,
  Repeat,
  Settings,
  ShoppingCart,
  SunMoon,
  Undo2,
  UserRound,
  Wallet,
} from 'lucide-vue-next';
import { erpCall } from '../lib/api.ts';
import { ERP } from '../../shared/erpMethods.ts';
import type { ItemRow } from '../lib/localTypes.ts';
import { __ } from '../lib/translate.ts';
import { hasRight } from '../lib/userRights.ts';
import { APP_EVENTS, emitAppEvent, type AppEventName } from './appEvents.ts';
import { evaluateArithmetic, resultText } from './calculator.ts';

export type PaletteEntryType = 'page' | 'action' | 'item' | 'calculator';

/**
 * One line of the palette, whatever its source. type decides the group it is drawn in, and meta
 * holds the server's row on item entries only.
 */
export interface PaletteEntry {
  id: string;
  type: PaletteEntryType;
  label: string;
  description: string;
  shortcut?: string;
  icon: Component;
  meta?: ItemRow;
  action: () => void;
}

export const ITEM_SEARCH_METHOD = ERP.posItems;
export const ITEM_SEARCH_DELAY_MS = 250;
export const ITEM_SEARCH_PAGE_LENGTH = 10;

/**
 * Labels and descriptions are the source texts handed to the translator, and queries are matched
 * against the translated label. The row order is the order shown within the group. The shortcut is
 * only carried along as text; no key is bound here.
 */
export const PALETTE_PAGES: ReadonlyArray<[id: string, label: string, description: string, shortcut: string | undefined, path: string, icon: Component]> = [
  ['page-pos', 'Point of Sale', 'Go to POS screen', 'Alt+1', '/pos', ShoppingCart],
  ['page-orders', 'Orders', 'View sales orders', 'Alt+2', '/orders', ClipboardList],
  ['page-reports', 'Reports', 'Browse analytics reports', 'Alt+9', '/reports', ChartColumn],
  ['page-purchase-order', 'Purchase Order', 'Create purchase orders', 'Alt+3', '/purchase-order', FileText],
  ['page-purchase-invoice', 'Purchase Invoice', 'View purchase invoices', 'Alt+4', '/purchase-invoices', Receipt],
  ['page-stock-receiving', 'Stock Receiving', 'Receive stock', 'Alt+5', '/stock-receiving', PackageCheck],
  ['page-expenses', 'Expenses', 'Manage expenses', 'Alt+6', '/expenses', Wallet],
  ['page-bank-drops', 'Bank Drops', 'Record bank drops', 'Alt+7', '/bank-drops', Landmark],
  ['page-barcode-print', 'Barcode Printer', 'Print barcode labels', undefined, '/barcode-print', Barcode],
  ['page-settings', 'Settings', 'Application settings', 'Ctrl+,', '/settings', Settings],
];

/**
 * Either the name of an app event to emit, or one of three keys that useCommandPalette looks up in
 * its runs table.
 */
type ActionRun = AppEventName | 'customer' | 'print' | 'theme';

export const PALETTE_ACTIONS: ReadonlyArray<[id: string, label: string, description: string, shortcut: string | undefined, run: ActionRun, icon: Component]> = [
  ['act-new-sale', 'New Sale', 'Clear cart and start new sale', 'Ctrl+N', APP_EVENTS.clearCart, Plus],
  ['act-payment', 'Process Payment', 'Submit current cart', 'F4', APP_EVENTS.processPayment, CreditCard],
  ['act-customer', 'Select Customer', 'Choose or create customer', 'F6', 'customer', UserRound],
  ['act-repeat', 'Repeat Invoice', 'Repeat a previous invoice', 'Ctrl+G', APP_EVENTS.showRepeatDialog, Repeat],
  ['act-return', 'Return Invoice', 'Process a return', 'Ctrl+R', APP_EVENTS.showReturnDialog, Undo2],
  ['act-print', 'Print Last Receipt', 'Print last invoice', 'Ctrl+P', 'print', Printer],
  ['act-hold', 'Hold Invoice', 'Park current invoice as draft', 'Ctrl+H', APP_EVENTS.holdInvoice, PauseCircle],
  ['act-drafts', 'Held Invoices', 'View held/draft invoices', 'F8', APP_EVENTS.showDrafts, FolderOpen],
  ['act-close-shift', 'Close Shift', 'Close the current POS shift', 'Ctrl+Shift+O', APP_EVENTS.closeShift, LogOut],
  ['act-expense', 'Cash Expense', 'Record a POS expense', 'Ctrl+E', APP_EVENTS.cashExpense, Wallet],
  ['act-deposit', 'Cash Deposit', 'Record a cash deposit', 'Ctrl+Shift+D', APP_EVENTS.cashDeposit, HandCoins],
  ['act-shortcuts', 'Keyboard Shortcuts', 'View all keyboard shortcuts', 'Ctrl+/', APP_EVENTS.showShortcutsDialog, Keyboard],
  ['act-about', 'About quorrelPOS', 'Version and system information', undefined, APP_EVENTS.showAboutDialog, Info],
  ['act-theme', 'Toggle Theme', 'Switch between light/dark/system', undefined, 'theme', SunMoon],
];

// An optional "(", digits, then at least one more character of arithmetic: "12", "12 pack", "(3+4)".
const CALCULATION_START = /^\(?\d+[\d\s+\-*/().%]/;
/**
 * Removes everything the calculator has no use for, including letters inside a number: "12 pack"
 * becomes "12 " and "1e3" becomes "13".
 */
const NOT_ARITHMETIC = /[^\d\s+\-*/().%]/g;

/**
 * The pattern needs a character after the first digit, but that may be another digit: "12" is a
 * calculation, while "1" goes on to the ordinary search.
 */
export function isCalculation(q: string): boolean {
  return q.startsWith('=') || CALCULATION_START.test(q);
}

/** The calculator's entry for a trimmed query, or null when it gives no finite number. */
export function calculatorResult(q: string): { label: string; result: string } | null {
  // The label keeps the text as typed, while the value is taken from the stripped copy. "=" alone
  // or "=x" leaves nothing to evaluate and gives null.
  const text = q.startsWith('=') ? q.slice(1) : q;
  const expr = text.replace(NOT_ARITHMETIC, '');
  if (!expr.trim()) return null;
  const value = evaluateArithmetic(expr);
  if (value === null) return null;
  const result = resultText(value);
  return { label: `${text} = ${result}`, result };
}

/**
 * Sets the order on screen and thereby the numbering of the entries. Items come last, so adding
 * them late does not shift the entries above.
 */
const GROUP_ORDER: ReadonlyArray<[PaletteEntryType, string]> = [
  ['calculator', 'Calculator'],
  ['action', 'Actions'],
  ['page', 'Pages'],
  ['item', 'Items'],
];

/**
 * index is the entry's position across all groups, on the same scale as highlight, not its place
 * within this group.
 */
export interface PaletteGroup {
  title: string;
  entries: { entry: PaletteEntry; index: number }[];
}

/**
 * posProfile is a function so that each search reads the profile of that moment rather than the
 * one at creation.
 */
export interface PaletteOptions {
  router: Router;
  posProfile: () => string;
  selectItem: (item: ItemRow) => void;
  openCustomerDialog: () => void;
  toggleDarkMode: () => void;
}

/**
 * Each call makes a separate palette with its own state. The caller writes query and then calls
 * runQuery, since nothing here watches the text. runQuery fills results, and groups and ordered
 * are derived from it.
 */
export function useCommandPalette(options: PaletteOptions) {
  const isOpen = ref(false);
  const query = ref('');
  const results = shallowRef<PaletteEntry[]>([]);
  const loading = ref(false);
  const highlight = ref(0);
  const helpShown = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let latestSearch = 0;

  // Labels and descriptions are translated once, when the palette is made.
  const pages: PaletteEntry[] = PALETTE_PAGES.map(([id, label, description, shortcut, path, icon]) => ({
    id,
    type: 'page',
    label: __(label),
    description: __(description),
    shortcut,
    icon: markRaw(icon),
    action: () => void options.router.push(path),
  }));
  const runs: Record<string, () => void> = {
    customer: options.openCustomerDialog,
    // The right is checked when the action runs, so rights loaded after the palette was made still
    // count. Without it nothing is emitted.
    print: () => {
      if (hasRight('allow_reprint_invoice')) emitAppEvent(APP_EVENTS.printLast);
    },
    theme: options.toggleDarkMode,
  };
  const actions: PaletteEntry[] = PALETTE_ACTIONS.map(([id, label, description, shortcut, run, icon]) => ({
    id,
    type: 'action',
    label: __(label),
    description: __(description),
    shortcut,
    icon: markRaw(icon),
    action: runs[run] ?? (() => emitAppEvent(run as AppEventName)),
  }));

  const currentTerm = () => query.value.trim().toLowerCase();

  // Sorts the flat results into groups and numbers them in display order. For "sale" the page was
  // stored first, yet "New Sale" gets 0, "Point of Sale" 1 and a found item 2. Empty groups are
  // left out and use up no number.
  const groups = computed<PaletteGroup[]>(() => {
    const out: PaletteGroup[] = [];
    let index = 0;
    for (const [type, title] of GROUP_ORDER) {
      const entries = results.value.filter((e) => e.type === type).map((entry) => ({ entry, index: index++ }));
      if (entries.length) out.push({ title: __(title), entries });
    }
    return out;
  });
  // The same entries flattened again, so ordered[i] is the entry whose index is i; moving and
  // running the highlight rely on that.
  const ordered = computed(() => groups.value.flatMap((g) => g.entries.map((e) => e.entry)));

  function cancelTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  async function searchItems(term: string): Promise<void> {
    // Numbers the searches so that the end of an older one can be told from the end of the newest.
    const request = ++latestSearch;
    loading.value = true;
    try {
      const reply = await erpCall(ITEM_SEARCH_METHOD, {
        pos_profile: options.posProfile(),
        search_term: term,
        start: 0,
        page_length: ITEM_SEARCH_PAGE_LENGTH,
      });
      // Only the reply for the query still in the box counts.
      if (term !== currentTerm() || !isOpen.value || !Array.isArray(reply) || reply.length === 0) return;
      const items: PaletteEntry[] = reply.map((row) => ({
        id: 'item-' + row.item_code,
        type: 'item',
        label: String(row.item_name ?? row.item_code ?? ''),
        description: String(row.item_code ?? ''),
        icon: markRaw(Package),
        meta: row,
        action: () => options.selectItem(row),
      }));
      // Replaces only the items. Pages and actions keep their places, so the highlight stays on
      // the same entry when it is on one of them.
      results.value = [...results.value.filter((e) => e.type !== 'item'), ...items];
    } catch {
      /* the results stay as they were */
    } finally {
      // An older request that ends while a newer one is still running must not switch the loading
      // sign off.
      if (request === latestSearch) loading.value = false;
    }
  }

  function runQuery(): void {
    // Comes before every branch, so that help, a calculation or an emptied box also stops a search
    // still waiting from earlier typing.
    cancelTimer();
    const q = query.value.trim();
    if (q === '?') {
      helpShown.value = true;
      results.value = [];
      return;
    }
    helpShown.value = false;
    if (isCalculation(q)) {
      const calc = calculatorResult(q);
      results.value = calc
        ? [
            {
              id: 'calc-result',
              type: 'calculator',
              label: calc.label,
              description: __('Press Enter to copy result'),
              icon: markRaw(Calculator),
              // Where the browser offers no clipboard, the optional chain skips the whole
              // expression, catch included. A refused write is ignored.
              action: () => void navigator.clipboard?.writeText(calc.result).catch(() => {}),
            },
          ]
        : [];
      highlight.value = 0;
      return;
    }
    const l = q.toLowerCase();
    if (!l) {
      results.value = [];
      highlight.value = 0;
      return;
    }
    // Each prefix shortens the term for one list only. "go stock" looks for "stock" in pages but
    // "go stock" in actions; "new sale" looks for "sale" in actions but "new sale" in pages. The
    // query is already trimmed, so neither term can end up empty.
    const pageTerm = l.startsWith('go ') ? l.slice(3).trim() : l;
    const actionTerm = l.startsWith('new ') ? l.slice(4).trim() : l;
    results.value = [
      ...pages.filter((p) => p.label.toLowerCase().includes(pageTerm)),
      ...actions.filter((a) => a.label.toLowerCase().includes(actionTerm)),
    ];
    highlight.value = 0;
    // Pages and actions appear at once, while items wait until typing pauses. "go " asks for a
    // page and sends no search; "new " still searches with the full text.
    if (!l.startsWith('go ')) timer = setTimeout(() => void searchItems(l), ITEM_SEARCH_DELAY_MS);
  }

  // Emptying the query also disowns requests already sent: their term no longer equals the current
  // one, so their replies are dropped.
  function reset(): void {
    cancelTimer();
    query.value = '';
    results.value = [];
    helpShown.value = false;
  }

  function open(): void {
    reset();
    highlight.value = 0;
    isOpen.value = true;
  }

  function close(): void {
    reset();
    isOpen.value = false;
  }

  function run(entry: PaletteEntry | undefined): void {
    if (!entry) return;
    entry.action();
    close();
  }

  return {
    isOpen,
    query,
    results,
    loading,
    highlight,
    helpShown,
    groups,
    ordered,
    runQuery,
    open,
    close,
    run,
    // With no entries the lookup gives undefined, which run ignores, so the palette stays open.
    runHighlighted: () => run(ordered.value[highlight.value]),
    move(step: 1 | -1): boolean {
      const count = ordered.value.length;
      if (!count) return false;
      // Kept within 0 and count - 1 without wrapping round: with two entries, stepping down from 1
      // stays at 1. An empty list returns false above and leaves the highlight alone.
      highlight.value = Math.min(count - 1, Math.max(0, highlight.value + step));
      return true;
    },
  };
}
