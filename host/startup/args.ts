// The host's command line: `--window headed|headless|none` and `--control stdio`.
import { parseArgs } from 'node:util';
import type { WindowMode } from '../shell/types.ts';

const WINDOW_MODES = ['headed', 'headless', 'none'] as const;
const CONTROL_MODES = ['stdio'] as const;

export interface HostArgs {
  window: WindowMode;
  control: 'stdio' | null;
}

/** The parsed options, or the message to print before exiting with code 2. */
export function parseHostArgs(argv: readonly string[]): HostArgs | { error: string } {
  const args = [...argv];
  // Not strict: the messages below are the host's own, and a value is taken as given even when it
  // starts with a dash (`--window --control` names the mode "--control").
  const { tokens } = parseArgs({
    args,
    options: { window: { type: 'string' }, control: { type: 'string' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const out: HostArgs = { window: 'headed', control: null };
  for (const token of tokens) {
    const name = token.kind === 'option' ? token.name : null;
    const value = token.kind === 'option' ? (token.value ?? '') : '';
    if (name === 'window') {
      if (!(WINDOW_MODES as readonly string[]).includes(value)) return { error: `Unknown window mode: ${value} (use headed, headless or none)` };
      out.window = value as WindowMode;
    } else if (name === 'control') {
      if (!(CONTROL_MODES as readonly string[]).includes(value)) return { error: `Unknown control mode: ${value} (use stdio)` };
      out.control = 'stdio';
    } else {
      // The argument as typed: a short group like `-ab` or `--x=1` is named whole.
      return { error: `Unknown option: ${args[token.index]}` };
    }
  }
  return out;
}
