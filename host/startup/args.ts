// The host's command line: `--window headed|headless|none` and `--control stdio`.
import type { WindowMode } from '../shell/types.ts';

const WINDOW_MODES = ['headed', 'headless', 'none'] as const;
const CONTROL_MODES = ['stdio'] as const;

export interface HostArgs {
  window: WindowMode;
  control: 'stdio' | null;
}

/** The parsed options, or the message to print before exiting with code 2. */
export function parseHostArgs(argv: readonly string[]): HostArgs | { error: string } {
  const out: HostArgs = { window: 'headed', control: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = flag !== arg ? arg.slice(eq + 1) : undefined;
    const value = () => inline ?? argv[++i] ?? '';
    if (flag === '--window') {
      const v = value();
      if (!(WINDOW_MODES as readonly string[]).includes(v)) return { error: `Unknown window mode: ${v} (use headed, headless or none)` };
      out.window = v as WindowMode;
    } else if (flag === '--control') {
      const v = value();
      if (!(CONTROL_MODES as readonly string[]).includes(v)) return { error: `Unknown control mode: ${v} (use stdio)` };
      out.control = 'stdio';
    } else {
      return { error: `Unknown option: ${arg}` };
    }
  }
  return out;
}
