// Keyboard first on the purchasing screens: the focus goes where the next key is expected.

/** Focuses the first element within `root` that one of `selectors` finds, tried in order. */
export function focusFirst(root: HTMLElement | null, ...selectors: string[]): void {
  for (const selector of selectors) {
    const el = root?.querySelector<HTMLElement>(selector);
    if (el) return el.focus();
  }
}

/** The order and invoice editors open on the supplier while none is chosen, else on the barcode box, ready to scan. */
export function focusOnArrival(root: HTMLElement | null, hasSupplier: boolean): void {
  focusFirst(root, hasSupplier ? 'input[data-field="barcode"], [data-field="barcode"] input' : '[data-field="supplier"] input');
}
