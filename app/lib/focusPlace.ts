// Where the focus stands, as every page-wide key handler asks it.

/** A text input, text area or select. */
export function isInField(el: Element | null | undefined): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

export function isInDialog(el: Element | null | undefined): boolean {
  return !!el && typeof el.closest === 'function' && el.closest('[role="dialog"]') !== null;
}

/** Adds a window key listener for the calling component's mounted life. */
export function windowKeydown(handler: (event: KeyboardEvent) => void): { start(): void; stop(): void } {
  return {
    start: () => window.addEventListener('keydown', handler),
    stop: () => window.removeEventListener('keydown', handler),
  };
}
