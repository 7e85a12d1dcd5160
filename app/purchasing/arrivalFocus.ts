// The purchasing editors open keyboard first: on the supplier while none is chosen, else on the barcode box,
// ready for the first scan.
export function focusOnArrival(root: HTMLElement | null, hasSupplier: boolean): void {
  const mark = root?.querySelector<HTMLElement>(hasSupplier ? '[data-field="barcode"]' : '[data-field="supplier"]');
  const field = mark?.matches('input') ? mark : mark?.querySelector<HTMLInputElement>('input');
  field?.focus();
}
