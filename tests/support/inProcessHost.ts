// A page-side `hostApi` whose members reach the handlers registered on a channel registry in this
// process (arguments and answers copied, as through the bridge); members without a handler stay
// scriptable like any fake's.
import { HOST_API_MEMBERS } from '../../shared/channels.ts';
import type { ChannelRegistry } from '../../host/shell/types.ts';
import { fakeHostApi, type FakeHostApi, type RequestMemberPath } from './fakeHostApi.ts';
import { inProcessCaller } from './realBridge.ts';

export function inProcessHostApi(registry: ChannelRegistry): FakeHostApi {
  const host = fakeHostApi();
  const call = inProcessCaller(registry);
  for (const [member, kind, channel] of HOST_API_MEMBERS) {
    if (kind === 'request' && registry.has(channel)) host.handle(member as RequestMemberPath, (...args: unknown[]) => call(member, ...args));
  }
  return host;
}
