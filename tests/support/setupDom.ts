// Set-up for component tests under happy-dom; polyfills the page needs go here.
export {};

// What the widget kit calls and happy-dom lacks; each stub only where the method is missing.
const proto = globalThis.Element?.prototype as unknown as Record<string, unknown> | undefined;
if (proto) {
  for (const name of ['hasPointerCapture', 'setPointerCapture', 'releasePointerCapture', 'scrollIntoView']) {
    if (typeof proto[name] !== 'function') proto[name] = name === 'hasPointerCapture' ? () => false : () => {};
  }
}
if (typeof globalThis.window !== 'undefined') {
  if (typeof window.matchMedia !== 'function') {
    window.matchMedia = (query: string) =>
      ({
        matches: false,
        media: query,
        onchange: null,
        addListener() {},
        removeListener() {},
        addEventListener() {},
        removeEventListener() {},
        dispatchEvent: () => false,
      }) as MediaQueryList;
  }
  if (typeof globalThis.ResizeObserver !== 'function') {
    globalThis.ResizeObserver = class {
      observe() {}
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
  }
}
