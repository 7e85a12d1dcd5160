// Set-up for component tests under happy-dom; polyfills the page needs go here.
import { PropertySymbol } from 'happy-dom';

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

// happy-dom reports a page's failed requests (and, at teardown, the aborted ones) on the console it was
// created with, which is the worker's own and bypasses the test's. Sent to the test's console they are
// kept with the test that caused them and shown only when it fails. The methods are taken now, so a
// test that spies on `console.error` for the page's own lines does not see happy-dom's.
type Log = (...args: unknown[]) => void;
const testConsole = g.console as Record<string, Log>;
const doc = g.document as Loose | undefined;
const pageConsole = (doc?.[PropertySymbol.window as unknown as string] as { console?: Record<string, Log> } | undefined)?.console;
if (pageConsole && pageConsole !== testConsole) {
  for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace']) pageConsole[level] = testConsole[level].bind(testConsole);
}
