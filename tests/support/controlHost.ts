// A windowless host driven over its control channel: requests by stdin line, answers and events
// read from the `@@control` lines of its stdout, and its own pid from the ready line.
import { spawnHost, type Spawned } from './spawn.ts';

const PREFIX = '@@control ';

export interface ControlledHost extends Spawned {
  /** The host's own pid once start-up is done. */
  whenReady(timeoutMs?: number): Promise<number>;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The data of every event of one name so far. */
  events<T = unknown>(event: string): T[];
}

export function spawnControlledHost(env: Record<string, string | undefined>): ControlledHost {
  const host = spawnHost(['--window', 'none', '--control', 'stdio'], env) as ControlledHost;
  const messages = () =>
    host.lines.filter((l) => l.startsWith(PREFIX)).map((l) => JSON.parse(l.slice(PREFIX.length)) as Record<string, unknown>);
  let nextId = 1;
  host.whenReady = async (timeoutMs = 60_000) => {
    await host.waitForLine(`${PREFIX}{"ready":true`, timeoutMs);
    return Number(messages().find((m) => m.ready === true)?.pid);
  };
  host.call = async (channel, ...args) => {
    const id = nextId++;
    host.write(JSON.stringify({ id, channel, args }));
    await host.waitForLine(`${PREFIX}{"id":${id},`, 60_000);
    const answer = messages().find((m) => m.id === id)!;
    if (!answer.ok) throw new Error(String(answer.error));
    return answer.result;
  };
  host.events = <T>(event: string) => messages().filter((m) => m.event === event).map((m) => m.data as T);
  return host;
}
