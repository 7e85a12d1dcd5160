// The host side of the bridge: the init script built from the manifest, the allow-list and the
// answer format shared by the window and the in-process hostApi.
import fs from 'node:fs';
import { APP_ORIGIN } from '../constants.ts';
import { HOST_API_MEMBERS, PAGE_EVENTS, RELAYED_EVENTS, REQUEST_CHANNELS } from '../../shared/channels.ts';
import { createPageSide } from './bridgePage.js';
import type { HostApi } from '../../shared/channels.ts';
import type { ChannelRegistry } from './types.ts';

/** The raw binding the page calls; the init script captures it and removes it from `window`. */
export const BINDING_NAME = '__quorrelposHost';
/** A non-enumerable window property holding the dispatcher and the print helper. */
export const HIDDEN_NAME = '__quorrelposBridge';
/**
 * Large answers are fetched by the page from this path of the application origin: one response
 * body moves far faster than one huge value through the automation protocol.
 */
export const REPLY_PATH = '/__quorrelpos/reply/';
export const SHELL_CHANNELS = ['shell:open-window', 'shell:close-window', 'shell:window-resized'] as const;
export type ShellChannel = (typeof SHELL_CHANNELS)[number];

const ALLOWED = new Set<string>(REQUEST_CHANNELS);
const SHELL_SET = new Set<string>(SHELL_CHANNELS);
const PAGE_EVENT_SET = new Set<string>(PAGE_EVENTS);

/** Request channels the page may call (start-realtime is not among them). */
export const isAllowedChannel = (channel: unknown): channel is string => typeof channel === 'string' && ALLOWED.has(channel);
export const isShellChannel = (channel: unknown): channel is ShellChannel => typeof channel === 'string' && SHELL_SET.has(channel);
export const isPageEvent = (event: string) => PAGE_EVENT_SET.has(event);

export type Reply = { ok: true; value: unknown } | { ok: false; message: string };

/** Runs a channel's handler and turns the outcome into a reply; a failure carries its message only. */
export async function answerCall(channels: ChannelRegistry, channel: string, args: unknown[]): Promise<Reply> {
  try {
    return { ok: true, value: await channels.invoke(channel, args) };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : safeText(e) };
  }
}

export function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[unprintable reason]';
  }
}

let pageSource: string | null = null;

/** The init script: the page-side code with the manifest and the allowed origins baked in. */
export function bridgeScript(origins: string[], resizeDebounceMs = 250): string {
  pageSource ??= fs.readFileSync(new URL('./bridgePage.js', import.meta.url), 'utf8').replace(/^export /gm, '');
  const cfg = {
    binding: BINDING_NAME,
    hidden: HIDDEN_NAME,
    origins,
    members: HOST_API_MEMBERS,
    relays: RELAYED_EVENTS,
    resizeDebounceMs,
    replyUrl: APP_ORIGIN + REPLY_PATH,
  };
  return `(() => {\n${pageSource}\nbridgeMain(${JSON.stringify(cfg)});\n})();`;
}

/**
 * `hostApi` inside the test process: the same member builder, requests to `channels.invoke`,
 * arguments and answers through `structuredClone` as across the real bridge.
 */
export function createInProcessHostApi(
  channels: ChannelRegistry,
  post: (message: { channel: string; payload: unknown }) => void = (m) => (globalThis as { window?: { postMessage(m: unknown, o: string): void } }).window?.postMessage(m, '*'),
): { api: HostApi; dispatch(event: string, data: unknown): void } {
  const request = async (channel: string, args: unknown[]) => {
    const reply = await answerCall(channels, channel, structuredClone(args));
    if (!reply.ok) throw new Error(reply.message);
    return structuredClone(reply.value);
  };
  const side = createPageSide(HOST_API_MEMBERS, RELAYED_EVENTS, request, post);
  return {
    api: side.api as HostApi,
    dispatch(event, data) {
      if (!isPageEvent(event)) return;
      let copy: unknown;
      try {
        copy = structuredClone(data);
      } catch {
        return; // the real bridge drops what its codec cannot carry, too
      }
      side.dispatch(event, copy);
    },
  };
}
