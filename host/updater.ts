// Application updates are outside this build: the `update:*` channels answer that plainly and
// no `update-status` event is ever sent.
import type { ChannelRegistry } from './shell/types.ts';
import type { IpcResult } from '../shared/channels.ts';

export const UPDATES_UNAVAILABLE = 'Updates are not available in this build';
const CHANNELS = ['update:check', 'update:download', 'update:install'] as const;

export interface Updater {
  setUp(registry: ChannelRegistry): void;
  stop(): void;
}

export const updater: Updater = {
  setUp(registry) {
    for (const channel of CHANNELS) {
      if (!registry.has(channel)) registry.handle(channel, async (): Promise<IpcResult> => ({ success: false, error: UPDATES_UNAVAILABLE }));
    }
  },
  stop() {},
};
