// The desktop menu bar's model: eight menus whose items are tested for rights and state each time they
// are drawn, and the mouse and keyboard rules that move between them.
import { computed, markRaw, ref, type Component } from 'vue';
import {
  Barcode,
  ChartColumn,
  CloudUpload,
  ClipboardList,
  CreditCard,
  DoorOpen,
  FileText,
  FolderOpen,
  HandCoins,
  Info,
  Keyboard,
  Landmark,
  LogOut,
  Maximize,
  PackageCheck,
  PackagePlus,
  Plus,
  Printer,
  Receipt,
  RefreshCw,
  Repeat,
  Settings,
  ShieldCheck,
  ShoppingCart,
  SunMoon,
  Undo2,
  UserRound,
  Wallet,
} from 'lucide-vue-next';

/**
 * The two conditions are functions so that they can be asked anew at each drawing. Leaving one out
 * means shown, or enabled.
 */
export interface MenuAction {
  id: string;
  label: string;
  shortcut?: string;
  icon?: Component;
  hidden?: () => boolean;
  disabled?: () => boolean;
  action: () => void;
}
/**
 * Has no label or action. The separator key is what tells it apart from an action.
 */
export interface MenuSeparator {
  id: string;
  separator: true;
}
export type MenuEntry = MenuAction | MenuSeparator;

export interface Menu {
  label: string;
  items: MenuEntry[];
}

export const isSeparator = (entry: MenuEntry): entry is MenuSeparator => 'separator' in entry;
/**
 * Gives false for a separator, as isDisabled does, so code that wants real items has to test
 * isSeparator as well.
 */
export const isHidden = (entry: MenuEntry) => !isSeparator(entry) && !!entry.hidden?.();
export const isDisabled = (entry: MenuEntry) => !isSeparator(entry) && !!entry.disabled?.();

/** What the menus act on; the component supplies it from the stores, the router and its own dialogs. */
export interface MenuContext {
  /**
   * Partly read just once: buildMenus decides with it whether Exit and Sync Now exist at all, so a
   * later change would not add them.
   */
  inHost: boolean;
  hasRight(key: string): boolean;
  go(path: string): void;
  send(event: 'repeat' | 'return' | 'offline'): void;
  /**
   * Read again whenever a condition is tested, so this has to reflect the live state; a copied
   * snapshot would leave items enabled or disabled wrongly.
   */
  pos: {
    allowReturn: boolean;
    lastInvoiceName: string;
    isShiftOpen: boolean;
    allowCashDeposit: boolean;
    allowPosExpense: boolean;
  };
  cartIsEmpty(): boolean;
  canManagePermissions(): boolean;
  isFullscreen(): boolean;
  themeLabel(): string;
  newSale(): void;
  printLast(): void;
  signOut(): void;
  exit(): void;
  processPayment(): void;
  selectCustomer(): void;
  heldInvoices(): void;
  toggleFullscreen(): void;
  toggleTheme(): void;
  closeShift(): void;
  cashMovement(kind: 'deposit' | 'expense'): void;
  syncNow(): void;
  showShortcuts(): void;
  showAbout(): void;
}

const sep = (id: string): MenuSeparator => ({ id, separator: true });

/**
 * Builds the menus once; what changes later is reached through the condition functions and label
 * getters. Several context methods, such as c.newSale, are handed over detached from the object,
 * so their implementations must not rely on "this". Icons are marked raw to keep Vue from making
 * the component objects reactive.
 */
export function buildMenus(c: MenuContext): Menu[] {
  const item = (
    id: string,
    label: string,
    shortcut: string | undefined,
    icon: Component,
    action: () => void,
    conditions: Pick<MenuAction, 'hidden' | 'disabled'> = {},
  ): MenuAction => ({ id, label, shortcut, icon: markRaw(icon), action, ...conditions });
  // Returns a test instead of a result, so rights loaded after the menus were built still take
  // effect.
  const noRight = (key: string) => () => !c.hasRight(key);
  const noShift = () => !c.pos.isShiftOpen;
  return [
    {
      label: 'File',
      items: [
        item('new-sale', 'New Sale', 'Ctrl+N', Plus, c.newSale),
        item('repeat-invoice', 'Repeat Invoice', 'Ctrl+G', Repeat, () => c.send('repeat')),
        item('return-invoice', 'Return Invoice', 'Ctrl+R', Undo2, () => c.send('return'), {
          hidden: noRight('sale_return'),
          // The two conditions differ on purpose in effect: without the right the item disappears,
          // while with the right but returns switched off it stays visible and can't be chosen.
          disabled: () => !c.pos.allowReturn,
        }),
        sep('sep-f0'),
        item('print-last', 'Print Last Receipt', 'Ctrl+P', Printer, c.printLast, {
          hidden: noRight('allow_reprint_invoice'),
          // An empty name means there is no receipt to print yet.
          disabled: () => !c.pos.lastInvoiceName,
        }),
        sep('sep-f1'),
        item('settings', 'Settings', 'Ctrl+,', Settings, () => c.go('/settings')),
        item('role-permissions', 'Role Permissions', undefined, ShieldCheck, () => c.go('/role-permissions'), {
          // Inside the host the item is hidden without asking canManagePermissions at all.
          hidden: () => c.inHost || !c.canManagePermissions(),
        }),
        sep('sep-f2'),
        item('signout', 'Sign Out', undefined, LogOut, c.signOut),
        ...(c.inHost ? [sep('sep-f3'), item('exit', 'Exit', 'Alt+F4', DoorOpen, c.exit)] : []),
      ],
    },
    {
      label: 'Sales',
      items: [
        item('goto-pos', 'Point of Sale', 'Alt+1', ShoppingCart, () => c.go('/pos')),
        item('goto-orders', 'Orders', 'Alt+2', ClipboardList, () => c.go('/orders')),
        sep('sep-sales1'),
        item('process-payment', 'Process Payment', 'F4', CreditCard, c.processPayment, {
          // Needs both something in the cart and an open shift; failing either one disables the
          // item.
          disabled: () => c.cartIsEmpty() || noShift(),
        }),
        item('select-customer', 'Select Customer', 'F6', UserRound, c.selectCustomer),
        item('held-invoices', 'Held Invoices', 'F8', FolderOpen, c.heldInvoices),
        item('offline-invoices', 'Offline Invoices', undefined, CloudUpload, () => c.send('offline')),
      ],
    },
    {
      label: 'Reports',
      items: [item('goto-reports', 'Report Catalog', 'Alt+9', ChartColumn, () => c.go('/reports'))],
    },
    {
      label: 'Purchasing',
      items: [
        item('goto-purchase-order', 'Purchase Order', 'Alt+3', FileText, () => c.go('/purchase-order'), { hidden: noRight('purchase_order') }),
        item('goto-purchase-invoice', 'Purchase Invoice', 'Alt+4', Receipt, () => c.go('/purchase-invoices'), {
          hidden: noRight('purchase_order'),
        }),
        item('goto-stock-receiving', 'Stock Receiving', 'Alt+5', PackageCheck, () => c.go('/stock-receiving'), {
          hidden: noRight('stock_entry'),
        }),
        item('goto-add-stock', 'Add Stock', undefined, PackagePlus, () => c.go('/add-stock'), { hidden: noRight('material_receipt') }),
      ],
    },
    {
      label: 'Finance',
      items: [
        item('goto-expenses', 'Expenses', 'Alt+6', Wallet, () => c.go('/expenses')),
        item('goto-bank-drops', 'Bank Drops', 'Alt+7', Landmark, () => c.go('/bank-drops')),
      ],
    },
    {
      label: 'View',
      items: [
        {
          ...item('fullscreen', '', 'F11', Maximize, c.toggleFullscreen),
          // A getter placed after the spread replaces the empty label and is evaluated at every
          // read, so the text follows the current state. Copying this entry with a spread would
          // freeze the text at that moment.
          get label() {
            return c.isFullscreen() ? 'Exit Full Screen' : 'Toggle Full Screen';
          },
        },
        {
          ...item('theme', '', undefined, SunMoon, c.toggleTheme),
          get label() {
            return c.themeLabel();
          },
        },
        sep('sep-v1'),
        item('goto-barcode-print', 'Barcode Printer', 'Alt+8', Barcode, () => c.go('/barcode-print')),
      ],
    },
    {
      label: 'Shift',
      items: [
        item('close-shift', 'Close Shift', 'Ctrl+Shift+O', LogOut, c.closeShift, { hidden: noRight('close_shift'), disabled: noShift }),
        sep('sep-s1'),
        item('cash-deposit', 'Cash Deposit', 'Ctrl+Shift+D', HandCoins, () => c.cashMovement('deposit'), {
          hidden: noRight('bank_drop'),
          // The profile has to allow deposits and a shift has to be open. The expense item below
          // follows the same pattern with its own right and flag.
          disabled: () => !c.pos.allowCashDeposit || noShift(),
        }),
        item('expense', 'Cash Expense', 'Ctrl+E', Wallet, () => c.cashMovement('expense'), {
          hidden: noRight('expense'),
          disabled: () => !c.pos.allowPosExpense || noShift(),
        }),
        ...(c.inHost ? [sep('sep-s2'), item('sync-now', 'Sync Now', 'Ctrl+Shift+S', RefreshCw, c.syncNow)] : []),
      ],
    },
    {
      label: 'Help',
      items: [
        item('shortcuts', 'Keyboard Shortcuts', 'Ctrl+/', Keyboard, c.showShortcuts),
        sep('sep-h1'),
        item('about', 'About quorrelPOS', undefined, Info, c.showAbout),
      ],
    },
  ];
}

/**
 * Keyed by the current theme, with the text naming the next one, which makes the cycle light,
 * dark, system and back to light.
 */
export const THEME_ITEM_LABELS = Object.freeze({ light: 'Switch to Dark', dark: 'Switch to System', system: 'Switch to Light' });

/** The open menu, the keyboard-focused title and the highlighted item, with the bar's rules. */
export function useMenuState(menus: Menu[]) {
  // Holds the label of the open menu, or null. Labels therefore have to be unique, since openIndex
  // finds the menu by its label.
  const openMenu = ref<string | null>(null);
  // The value -1 means that no title has focus. A title can be focused while no menu is open.
  const focusedMenuIndex = ref(-1);
  const highlightedItemId = ref<string | null>(null);
  // Set once the bar has been clicked or used by key. It can stay true with no menu open, so the
  // arrow keys go on working on the titles.
  const keyboardActive = ref(false);

  const openIndex = computed(() => menus.findIndex((m) => m.label === openMenu.value));
  // Worked out afresh at each use, so an item that has just become hidden or disabled is skipped
  // by the very next key press.
  const navigable = (menu: Menu) => menu.items.filter((e): e is MenuAction => !isSeparator(e) && !isHidden(e) && !isDisabled(e));

  function closeAll(): void {
    openMenu.value = null;
    focusedMenuIndex.value = -1;
    highlightedItemId.value = null;
    keyboardActive.value = false;
  }

  // Opens without highlighting an item; vertical sets the highlight afterwards, so it has to call
  // this first.
  function openAt(index: number): void {
    openMenu.value = menus[index].label;
    focusedMenuIndex.value = index;
    highlightedItemId.value = null;
  }

  // A click on the open menu's title closes the menu but keeps the title focused and the keyboard
  // mode on, so the arrow keys can continue from there.
  function clickTitle(index: number): void {
    if (openIndex.value === index) {
      openMenu.value = null;
      highlightedItemId.value = null;
      focusedMenuIndex.value = index;
    } else {
      openAt(index);
    }
    keyboardActive.value = true;
  }

  // Moving the mouse over titles switches menus only when one is already open. Otherwise just the
  // focus moves and nothing opens.
  function enterTitle(index: number): void {
    focusedMenuIndex.value = index;
    if (openMenu.value !== null && openIndex.value !== index) openAt(index);
  }

  function runItem(entry: MenuAction): void {
    // Tested again here because the state may have changed since the item was drawn.
    if (isHidden(entry) || isDisabled(entry)) return;
    // The bar is reset before the action, so a dialog opened by the action doesn't compete with a
    // menu that still listens for keys.
    closeAll();
    entry.action();
  }

  function step(direction: 1 | -1): void {
    const wasOpen = openMenu.value !== null;
    // An open menu takes precedence over the focused title. With neither, the step starts from the
    // first title, so ArrowRight lands on the second.
    const from = wasOpen ? openIndex.value : focusedMenuIndex.value >= 0 ? focusedMenuIndex.value : 0;
    // Adding the length keeps the result from going negative: with eight menus, going left from 0
    // gives (0 - 1 + 8) % 8 = 7, the last one.
    const next = (from + direction + menus.length) % menus.length;
    focusedMenuIndex.value = next;
    keyboardActive.value = true;
    // An open bar stays open while moving, showing the neighbouring menu with no item highlighted.
    if (wasOpen) openAt(next);
  }

  function vertical(direction: 1 | -1): void {
    // With no menu open, the first press opens one and highlights its first item for ArrowDown or
    // its last for ArrowUp. If no item can be chosen, the menu opens without a highlight.
    if (openMenu.value === null) {
      const index = focusedMenuIndex.value >= 0 ? focusedMenuIndex.value : 0;
      openAt(index);
      keyboardActive.value = true;
      const items = navigable(menus[index]);
      highlightedItemId.value = items.length ? items[direction === 1 ? 0 : items.length - 1].id : null;
      return;
    }
    const items = navigable(menus[openIndex.value]);
    if (!items.length) return;
    const at = items.findIndex((i) => i.id === highlightedItemId.value);
    // An index of -1 means that nothing is highlighted or that the highlighted item has dropped
    // out of the list, and then the move starts at an end. Otherwise it wraps: with four items,
    // down from 3 gives (3 + 1 + 4) % 4 = 0.
    const next = at < 0 ? (direction === 1 ? 0 : items.length - 1) : (at + direction + items.length) % items.length;
    highlightedItemId.value = items[next].id;
  }

  /** One key press on the window; true when the bar took it (default prevented, other handlers stopped). */
  function onKey(key: string): boolean {
    switch (key) {
      case 'ArrowLeft':
        step(-1);
        return true;
      case 'ArrowRight':
        step(1);
        return true;
      case 'ArrowDown':
        vertical(1);
        return true;
      case 'ArrowUp':
        vertical(-1);
        return true;
      case 'Enter':
      case ' ': {
        if (openMenu.value !== null) {
          const entry = navigable(menus[openIndex.value]).find((i) => i.id === highlightedItemId.value);
          // With a menu open but nothing highlighted, the key is left to the rest of the page.
          if (!entry) return false;
          runItem(entry);
          return true;
        }
        // On a focused title, Enter or Space opens its menu without a highlight. A title focused
        // just by the mouse doesn't count, because keyboardActive is still false then.
        if (keyboardActive.value && focusedMenuIndex.value >= 0) {
          openAt(focusedMenuIndex.value);
          return true;
        }
        return false;
      }
      case 'Escape':
        // Escape works in two stages: the first press closes the menu and keeps the title focused,
        // the next one leaves the bar.
        if (openMenu.value !== null) {
          openMenu.value = null;
          highlightedItemId.value = null;
        } else {
          closeAll();
        }
        return true;
      case 'Tab':
        // Returning false lets the browser move the focus as usual after the bar has been reset.
        closeAll();
        return false;
      default:
        return false;
    }
  }

  function toggleKeyboardMode(): void {
    // Leaves the bar if a menu is open or keyboard mode is on; otherwise the first title gets the
    // focus, with its menu still closed.
    if (openMenu.value !== null || keyboardActive.value) {
      closeAll();
    } else {
      keyboardActive.value = true;
      focusedMenuIndex.value = 0;
    }
  }

  return {
    openMenu,
    focusedMenuIndex,
    highlightedItemId,
    keyboardActive,
    openIndex,
    closeAll,
    clickTitle,
    enterTitle,
    runItem,
    onKey,
    toggleKeyboardMode,
    // Ask this before calling onKey, which doesn't check it: onKey takes the arrow keys and Escape
    // even when the bar is idle, and the page would lose them.
    isListening: () => keyboardActive.value || openMenu.value !== null,
  };
}
