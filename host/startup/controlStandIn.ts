// Stand-in for the host's stdin control channel until it is merged (`--control stdio`): a JSON
// line {"id", "channel", "args"} in, one `@@control {...}` line out; host events forwarded; a
// `ready` line with the host's pid once start-up is done. Same handlers and allow-list as the
// page's bridge; no network port.
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import { answerCall, isAllowedChannel } from '../shell/bridge.ts';
import type { Shell } from '../shell/types.ts';

const PREFIX = '@@control ';

export interface ControlChannel {
  ready(): void;
  close(): void;
}

export function startControlChannel(
  shell: Shell,
  io: { input?: Readable; write?: (line: string) => void } = {},
): ControlChannel {
  const write = io.write ?? ((line: string) => void process.stdout.write(line + '\n'));
  const out = (message: unknown) => {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      text = JSON.stringify({ ...(message as object), result: null, data: null, error: 'Unserializable answer' });
    }
    write(PREFIX + text);
  };
  const offEvents = shell.onEvent((event, data) => out({ event, data: data ?? null }));
  const rl = readline.createInterface({ input: io.input ?? process.stdin, crlfDelay: Infinity });
  rl.on('line', (line) => {
    if (line.trim() === '') return;
    let msg: { id?: unknown; channel?: unknown; args?: unknown };
    try {
      msg = JSON.parse(line);
    } catch {
      return out({ id: null, ok: false, error: 'Malformed control line' });
    }
    const id = msg?.id ?? null;
    if (!isAllowedChannel(msg?.channel)) return out({ id, ok: false, error: 'Not allowed' });
    const args = Array.isArray(msg.args) ? msg.args : [];
    void answerCall(shell.channels, msg.channel, args).then((reply) =>
      out(reply.ok ? { id, ok: true, result: reply.value ?? null } : { id, ok: false, error: reply.message }),
    );
  });
  return {
    ready: () => out({ ready: true, pid: process.pid }),
    close() {
      offEvents();
      rl.close();
    },
  };
}
