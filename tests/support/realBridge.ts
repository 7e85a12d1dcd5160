// A headless shell whose page reaches the given channel registry through the real bridge, for
// tests that check what the page sees of host channels.
import { REQUEST_CHANNELS, HOST_API_MEMBERS } from '../../shared/channels.ts';
import { startTestShell, type TestShell } from './testShell.ts';
import type { ChannelRegistry } from '../../host/shell/types.ts';

export type CallMember = (member: string, ...args: unknown[]) => Promise<unknown>;

export interface RealBridge {
  shell: TestShell;
  /** Calls a `hostApi` member (e.g. "db.getItems") from the page. */
  call: CallMember;
  close(): Promise<void>;
}

export async function startRealBridge(target: ChannelRegistry): Promise<RealBridge> {
  const t = await startTestShell();
  for (const channel of REQUEST_CHANNELS) {
    if (target.has(channel)) t.shell.channels.handle(channel, (...args: unknown[]) => target.invoke(channel, args));
  }
  const page = t.shell.mainWindow.page();
  const call: CallMember = (member, ...args) =>
    page.evaluate(
      ([m, a]) => (m.split('.').reduce((o: any, k) => o[k], (globalThis as any).hostApi) as (...x: unknown[]) => Promise<unknown>)(...a),
      [member, args] as const,
    );
  return { shell: t, call, close: () => t.close() };
}

/** The in-process equivalent: arguments and answers cross as copies, as through the bridge. */
export function inProcessCaller(registry: ChannelRegistry): CallMember {
  const channelOf = new Map<string, string>(HOST_API_MEMBERS.map(([member, , channel]) => [member, channel]));
  return async (member, ...args) => structuredClone(await registry.invoke(channelOf.get(member) as string, structuredClone(args)));
}
