// The channel registry: one handler per manifest channel (plus start-realtime and the shell's own).
import { REQUEST_CHANNELS } from '../../shared/channels.ts';
import type { ChannelRegistry } from './types.ts';

const KNOWN = new Set<string>([...REQUEST_CHANNELS, 'start-realtime']);

export function isRegistrableChannel(channel: string): boolean {
  return KNOWN.has(channel) || channel.startsWith('shell:');
}

export function createChannelRegistry(): ChannelRegistry {
  // Stored untyped: `invoke` runs them on the page's arguments, which each handler checks itself.
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  return {
    handle(channel, fn) {
      if (!isRegistrableChannel(channel)) throw new Error(`Unknown channel: ${channel}`);
      if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
      handlers.set(channel, fn as (...args: unknown[]) => unknown);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    has(channel) {
      return handlers.has(channel);
    },
    async invoke(channel, args) {
      const fn = handlers.get(channel);
      if (!fn) throw new Error(`No handler registered for '${channel}'`);
      return await fn(...args);
    },
  };
}
