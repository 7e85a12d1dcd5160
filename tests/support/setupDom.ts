// Set-up for component tests under happy-dom; polyfills the page needs go here.
export {};

// What the widget kit calls and happy-dom lacks; each stub only where it is missing. Typed loosely: this file
// is also type-checked with the host's (DOM-free) settings.
type Loose = Record<string, unknown>;
const g = globalThis as unknown as Loose;
const proto = (g.Element as { prototype?: Loose } | undefined)?.prototype;
if (proto) {
  for (const name of ['hasPointerCapture', 'setPointerCapture', 'releasePointerCapture', 'scrollIntoView']) {
    if (typeof proto[name] !== 'function') proto[name] = name === 'hasPointerCapture' ? () => false : () => {};
  }
}
if (g.window && typeof g.matchMedia !== 'function') {
  g.matchMedia = (query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
    dispatchEvent: () => false,
  });
}
if (g.window && typeof g.ResizeObserver !== 'function') {
  g.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}
