// The host's end of the page bridge: the page's calls (checked for their frame and channel,
// large answers stashed for the reply path) and the host's events, delivered in order.
import crypto from 'node:crypto';
import type { Frame, Page, Route } from 'playwright-core';
import { exactJson } from './bridgePage.js';
import { answerCall, HIDDEN_NAME, isAllowedChannel, isPageEvent, isShellChannel, safeText } from './bridge.ts';
import { describeOrigin, externalTarget, isPageOrigin, originOf } from './origins.ts';
import { isMainFrame, mainAlive, requestFrame, type ShellState } from './shellState.ts';
import type { ChannelRegistry, HostEventListener } from './types.ts';

/** Answers longer than this (JSON characters) go by the reply path instead of the binding. */
const BULK_REPLY_CHARS = 256 * 1024;
/**
 * An answer the page has not fetched within 60 seconds is dropped, so one that is never collected
 * does not stay in memory.
 */
const BULK_REPLY_TTL_MS = 60_000;

export interface PageBridgeDeps {
  channels: ChannelRegistry;
  openExternal(url: string): Promise<void>;
  keepMinimumSize(): Promise<void>;
}

export interface PageBridge {
  /**
   * When `json` is a string it replaces `args`; the page can then send its arguments as one text.
   */
  onCall(source: { page: Page; frame: Frame }, channel: unknown, args: unknown, json?: unknown): Promise<unknown>;
  /** A stashed answer, once, to the main window's top frame only. */
  serveReply(route: Route, ref: string): Promise<void>;
  send(event: string, data?: unknown): void;
  onEvent(listener: HostEventListener): () => void;
}

export function createPageBridge(s: ShellState, deps: PageBridgeDeps): PageBridge {
  const { logger, rules } = s;
  const listeners = new Set<HostEventListener>();
  // True while `flushEvents` is looping. `send` reads it so that a second loop never runs beside
  // the first, which would break the order of events.
  let flushing = false;

  async function onCall(source: { page: Page; frame: Frame }, channel: unknown, args: unknown, json?: unknown) {
    const frameUrl = source.frame.url();
    const trusted = s.main !== null && source.page === s.main && isMainFrame(s, source.frame) && isPageOrigin(frameUrl, rules);
    if (!trusted || !(isAllowedChannel(channel) || isShellChannel(channel))) {
      logger.warn(`Refused host call on '${safeText(channel).slice(0, 100)}' from ${describeOrigin(frameUrl)}`);
      return { ok: false, message: 'Not allowed' };
    }
    // Text that does not parse becomes null, which the array check below turns into the same
    // 'Malformed host call' answer as a wrong `args`.
    let list: unknown = args;
    if (typeof json === 'string') {
      try {
        list = JSON.parse(json);
      } catch {
        list = null;
      }
    }
    if (!Array.isArray(list)) return { ok: false, message: 'Malformed host call' };
    // The shell's own channels are answered here and never reach the registry.
    if (isShellChannel(channel)) return { ok: true, value: await shellCall(channel, list, frameUrl) };
    const reply = await answerCall(deps.channels, channel, list);
    if (!reply.ok) return reply;
    const text = exactJson(reply.value);
    if (text === null) return reply;
    // The limit is exclusive: 262144 characters still go inline as `json`, while 262145 are
    // stashed and only a `ref` is returned, for the page to fetch through `serveReply`.
    return text.length > BULK_REPLY_CHARS ? { ok: true, ref: stashReply(text) } : { ok: true, json: text };
  }

  const bulkReplies = new Map<string, string>();
  function stashReply(text: string): string {
    const ref = crypto.randomUUID();
    bulkReplies.set(ref, text);
    // The timer is unreferenced, so a waiting answer does not hold the process open for up to a
    // minute.
    setTimeout(() => bulkReplies.delete(ref), BULK_REPLY_TTL_MS).unref();
    return ref;
  }

  async function serveReply(route: Route, ref: string) {
    const frame = requestFrame(route);
    const text = bulkReplies.get(ref);
    const fromMain = frame !== null && isMainFrame(s, frame) && isPageOrigin(frame.url(), rules);
    if (!fromMain || text === undefined || route.request().method() !== 'GET') {
      return route.fulfill({ status: 404, headers: { 'X-Content-Type-Options': 'nosniff' }, body: '' });
    }
    // Removed before it is sent, so a second request for the same ref gets the 404 above. A
    // refused request returns earlier and leaves the answer in place.
    bulkReplies.delete(ref);
    const origin = originOf(frame!.url())!;
    return route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      headers: { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': origin, Vary: 'Origin' },
      body: text,
    });
  }

  // Any shell channel other than the two named here falls through to `keepMinimumSize`, so a new
  // one needs its own branch. The answer is null in each case, also when an address was turned
  // down and nothing was opened.
  async function shellCall(channel: string, args: unknown[], frameUrl: string): Promise<unknown> {
    if (channel === 'shell:open-window') {
      const target = typeof args[0] === 'string' ? externalTarget(args[0], frameUrl) : null;
      if (target) await deps.openExternal(target);
      return null;
    }
    if (channel === 'shell:close-window') {
      await s.main?.close().catch(() => {});
      return null;
    }
    await deps.keepMinimumSize();
    return null;
  }

  // Listeners get every event, synchronously and before the page. The page gets only those that
  // `isPageEvent` accepts, and only while the main window is alive; otherwise the event is dropped
  // for it, not kept for later.
  function send(event: string, data?: unknown) {
    for (const listener of listeners) {
      try {
        listener(event, data);
      } catch {
        /* a listener's failure never reaches the sender */
      }
    }
    if (!isPageEvent(event) || !mainAlive(s)) return;
    s.eventQueue.push([event, data]);
    // `flushEvents` runs synchronously up to its first await. Of three sends in one tick, the
    // first leaves alone as a batch, and the other two queue and go together in the next.
    if (!flushing) void flushEvents();
  }

  // One evaluation in flight at a time keeps events in order; whatever queues meanwhile goes
  // in the next batch.
  async function flushEvents() {
    flushing = true;
    try {
      while (s.eventQueue.length > 0 && mainAlive(s)) {
        // The queue is replaced, not emptied in place, so events sent during the evaluation land
        // in a new array and the batch in flight stays unchanged.
        const batch = s.eventQueue;
        s.eventQueue = [];
        // A failed evaluation is swallowed and its batch is not sent again; the loop goes on with
        // what has queued since.
        await s
          .main!.mainFrame()
          .evaluate(
            (a) => {
              const bridge = (globalThis as any)[a.n];
              if (bridge) bridge.dispatch(a.b);
            },
            { n: HIDDEN_NAME, b: batch },
          )
          .catch(() => {});
      }
      // Events left over when the window is gone are discarded, so they do not wait for a later
      // window.
      if (!mainAlive(s)) s.eventQueue = [];
    } finally {
      flushing = false;
    }
  }

  function onEvent(listener: HostEventListener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  return { onCall, serveReply, send, onEvent };
}
