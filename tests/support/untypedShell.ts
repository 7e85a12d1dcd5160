// The shell's registry and window without the manifest's types, for tests that hand them names and
// values off the manifest on purpose: the run-time checks and relays are what those tests try.
import type { ChannelRegistry, MainWindow } from '../../host/shell/types.ts';

export const untypedChannels = (registry: ChannelRegistry) =>
  registry as unknown as { handle(channel: string, fn: (...args: unknown[]) => unknown): void };

export const untypedWindow = (window: MainWindow) => window as unknown as { send(event: string, data?: unknown): void };
