// The page side of the host bridge. This file is injected into the window as the text of an init
// script (every `export ` removed, wrapped in a function) and imported by the in-process hostApi,
// so both build `hostApi` with the same code. Plain JavaScript without imports: nothing here may
// depend on a bundler or a module system, and nothing evaluates code.

/**
 * Builds the frozen `hostApi` object from the channel manifest.
 * @param {ReadonlyArray<readonly [string, 'request' | 'listener', string]>} members
 * @param {(channel: string, args: unknown[]) => Promise<unknown>} request
 * @param {(event: string, fn: (data: unknown) => void) => () => void} listen
 */
export function buildHostApi(members, request, listen) {
  const root = {};
  const groups = {};
  for (const [path, kind, name] of members) {
    const dot = path.indexOf('.');
    let target = root;
    if (dot >= 0) {
      const group = path.slice(0, dot);
      target = groups[group] || (groups[group] = {});
    }
    const key = dot >= 0 ? path.slice(dot + 1) : path;
    const fn = kind === 'request' ? (...args) => request(name, args) : (listener) => listen(name, listener);
    Object.defineProperty(target, key, { value: fn, enumerable: true, writable: false, configurable: false });
  }
  for (const group of Object.keys(groups)) {
    Object.defineProperty(root, group, { value: Object.freeze(groups[group]), enumerable: true, writable: false, configurable: false });
  }
  return Object.freeze(root);
}

/**
 * Subscriptions, the four relays and `hostApi`: everything of the page side except the transport.
 * @param {ReadonlyArray<readonly [string, 'request' | 'listener', string]>} members
 * @param {readonly string[]} relays
 * @param {(channel: string, args: unknown[]) => Promise<unknown>} request
 * @param {(message: { channel: string, payload: unknown }) => void} post
 */
export function createPageSide(members, relays, request, post) {
  const subscriptions = new Map();
  const listen = (event, fn) => {
    if (typeof fn !== 'function') throw new TypeError('A listener must be a function');
    // A fresh entry per registration: the same function registered twice is called twice and
    // each remover takes away only its own subscription.
    const entry = { fn };
    let set = subscriptions.get(event);
    if (!set) subscriptions.set(event, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
  const dispatch = (event, data) => {
    const set = subscriptions.get(event);
    if (!set) return;
    for (const entry of [...set]) {
      try {
        entry.fn(data);
      } catch (e) {
        // One failing listener must not starve the others; the failure still shows as uncaught.
        setTimeout(() => {
          throw e;
        });
      }
    }
  };
  for (const channel of relays) listen(channel, (payload) => post({ channel, payload }));
  return { api: buildHostApi(members, request, listen), dispatch };
}

/**
 * The value as JSON text when JSON carries it exactly (plain objects, arrays, strings, finite
 * numbers, booleans, null), else null. Large answers travel much faster as one string than
 * through the automation codec; anything else (a Date, an undefined field) takes the codec.
 * @param {unknown} value
 * @returns {string | null}
 */
export function exactJson(value) {
  let exact = true;
  const text = JSON.stringify(value, function (key, v) {
    const raw = this[key];
    if (v === undefined || raw === undefined || typeof raw === 'function' || typeof raw === 'symbol' || typeof raw === 'bigint') exact = false;
    else if (typeof raw === 'number' && !Number.isFinite(raw)) exact = false;
    else if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
      const proto = Object.getPrototypeOf(raw);
      if (proto !== Object.prototype && proto !== null) exact = false;
    }
    return v;
  });
  return exact && typeof text === 'string' ? text : null;
}

/** The window event that tells the page an address could not be handed to the system browser. */
export const EXTERNAL_OPEN_FAILED = 'quorrelpos:external-open-failed';

/**
 * Runs in every frame of a host page before its own scripts.
 * @param {{ binding: string, hidden: string, origins: string[], members: any[], relays: string[], resizeDebounceMs: number, replyUrl: string }} cfg
 */
export function bridgeMain(cfg) {
  const raw = window[cfg.binding];
  try {
    delete window[cfg.binding];
  } catch {
    /* not configurable: the host's caller checks still apply */
  }
  if (window !== window.top || typeof raw !== 'function' || !cfg.origins.includes(location.origin)) {
    // Only the application's own top frame may hand an address on; elsewhere nothing opens.
    guardNewWindows(() => {});
    return;
  }

  // Captured before the page's own scripts run.
  const fetchText = window.fetch.bind(window);
  const bulk = (ref) =>
    fetchText(cfg.replyUrl + encodeURIComponent(ref), { credentials: 'omit', cache: 'no-store' }).then((res) => {
      if (!res.ok) throw new Error('The host answer was lost');
      return res.text();
    });
  const call = (channel, args) => {
    const json = exactJson(args);
    return json === null ? raw(channel, args) : raw(channel, null, json);
  };
  const request = (channel, args) =>
    call(channel, args).then(
      (reply) => {
        if (reply && reply.ok === true) {
          if (typeof reply.ref === 'string') return bulk(reply.ref).then((text) => JSON.parse(text));
          return typeof reply.json === 'string' ? JSON.parse(reply.json) : reply.value;
        }
        throw new Error(reply && typeof reply.message === 'string' ? reply.message : 'Host call failed');
      },
      (e) => {
        throw new Error(e && typeof e.message === 'string' ? e.message : String(e));
      },
    );
  const side = createPageSide(cfg.members, cfg.relays, request, (message) => window.postMessage(message, '*'));
  const fixed = (value) => ({ value, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(window, 'hostApi', { value: side.api, enumerable: true, writable: false, configurable: false });

  const print = (html, name, loadTimeoutMs) =>
    new Promise((resolve, reject) => {
      const frame = document.createElement('iframe');
      frame.name = name;
      frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:1024px;height:768px;border:0;';
      let done = false;
      const go = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        try {
          frame.contentWindow.print();
          resolve();
        } catch (e) {
          reject(e);
        } finally {
          frame.remove();
        }
      };
      // Whatever has loaded by then is printed.
      const timer = setTimeout(go, loadTimeoutMs);
      // Not from inside the load event: Chromium defers a print asked for while the frame is still
      // loading, and the frame would be gone before the deferred print dialog could show.
      frame.addEventListener('load', () => setTimeout(go, 0), { once: true });
      frame.srcdoc = html;
      (document.body || document.documentElement).appendChild(frame);
    });

  Object.defineProperty(
    window,
    cfg.hidden,
    fixed(
      Object.freeze({
        dispatch(batch) {
          for (const [event, data] of batch) side.dispatch(event, data);
        },
        print,
        // The system browser could not be started for an address the page asked to open.
        openFailed(url, reason) {
          window.dispatchEvent(new CustomEvent(EXTERNAL_OPEN_FAILED, { detail: { url: String(url), reason: String(reason) } }));
        },
      }),
    ),
  );

  const ignore = () => {};
  guardNewWindows((url) => {
    call('shell:open-window', [url]).catch(ignore);
  });
  Object.defineProperty(
    window,
    'close',
    fixed(function close() {
      call('shell:close-window', []).catch(ignore);
    }),
  );
  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      call('shell:window-resized', [{ width: window.outerWidth, height: window.outerHeight }]).catch(ignore);
    }, cfg.resizeDebounceMs);
  });
}

/**
 * New windows never open in the page's engine, so nothing of theirs is fetched here: window.open,
 * links that open a window (a target, a modifier key, the middle button) and forms aimed at a
 * new window. A link's address is handed to `handOn` (the host sends it to the system browser).
 * Listeners sit on the window in the capture phase, ahead of the page's own.
 * @param {(url: string) => void} handOn
 */
export function guardNewWindows(handOn) {
  const sameWindow = (target) => target === '' || /^_(self|top|parent)$/i.test(target);
  const baseTarget = () => {
    const base = document.querySelector('base[target]');
    return base ? base.getAttribute('target') || '' : '';
  };
  try {
    Object.defineProperty(window, 'open', {
      value: function open(url) {
        handOn(url === undefined || url === null ? '' : String(url));
        return null;
      },
      enumerable: false,
      writable: false,
      configurable: false,
    });
  } catch {
    /* already fixed */
  }
  const onLink = (event) => {
    const start = event.composedPath ? event.composedPath()[0] : event.target;
    const link = start && start.closest ? start.closest('a[href], area[href]') : null;
    if (!link) return;
    const target = link.hasAttribute('target') ? link.getAttribute('target') || '' : baseTarget();
    const newWindow = event.type === 'auxclick' ? event.button === 1 : event.ctrlKey || event.metaKey || event.shiftKey || !sameWindow(target);
    if (!newWindow) return;
    event.preventDefault();
    const href = typeof link.href === 'string' ? link.href : link.href && link.href.baseVal;
    if (typeof href === 'string') handOn(href);
  };
  window.addEventListener('click', onLink, true);
  window.addEventListener('auxclick', onLink, true);
  window.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      const submitter = event.submitter;
      const target = (submitter && submitter.getAttribute('formtarget')) ?? (form && form.getAttribute ? form.getAttribute('target') : null) ?? baseTarget();
      if (!sameWindow(target || '')) event.preventDefault();
    },
    true,
  );
}
