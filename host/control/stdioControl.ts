// The host's control channel for tests and tooling (`--control stdio`): one JSON request per
// stdin line, one `@@control` line per answer on stdout, every host event forwarded, and a ready
// line with this process's pid. It answers through the page bridge's handlers and allow-list;
// no network port is opened for it.
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import { answerCall, isAllowedChannel, safeText } from '../shell/bridge.ts';
import type { Shell } from '../shell/types.ts';

export const CONTROL_PREFIX = '@@control ';

export interface ControlChannel {
  /** Announces that start-up is done. */
  ready(): void;
  close(): void;
}

export function startControlChannel(
  shell: Shell,
  io: { input?: Readable; write?: (line: string) => void } = {},
): ControlChannel {
  const write = io.write ?? ((line: string) => void process.stdout.write(line + '\n'));
  const out = (message: Record<string, unknown>) => {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (e) {
      text = JSON.stringify({ id: message.id ?? null, event: message.event, ok: false, error: `Answer not serialisable: ${safeText(e)}` });
    }
    write(CONTROL_PREFIX + text);
  };

  const offEvents = shell.onEvent((event, data) => out({ event, data: data ?? null }));
  const lines = readline.createInterface({ input: io.input ?? process.stdin, crlfDelay: Infinity });
  lines.on('line', (line) => {
    if (line.trim() === '') return;
    let request: { id?: unknown; channel?: unknown; args?: unknown };
    try {
      request = JSON.parse(line);
    } catch {
      return out({ id: null, ok: false, error: 'Malformed control line' });
    }
    const id = request !== null && typeof request === 'object' ? (request.id ?? null) : null;
    const channel = request?.channel;
    if (!isAllowedChannel(channel)) return out({ id, ok: false, error: 'Not allowed' });
    const args = Array.isArray(request.args) ? request.args : [];
    void answerCall(shell.channels, channel, args).then((reply) =>
      out(reply.ok ? { id, ok: true, result: reply.value ?? null } : { id, ok: false, error: reply.message }),
    );
  });

  return {
    ready: () => out({ ready: true, pid: process.pid }),
    close() {
      offEvents();
      lines.close();
    },
  };
}
