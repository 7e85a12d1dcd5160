// Host entry. The window arrives with the desktop shell; until then the host only validates its
// arguments and waits for a signal.
const WINDOW_MODES = ['headed', 'headless', 'none'] as const;
export type WindowMode = (typeof WINDOW_MODES)[number];

export function parseWindowMode(argv: readonly string[]): WindowMode | { error: string } {
  const i = argv.indexOf('--window');
  const value = i >= 0 ? argv[i + 1] ?? '' : 'headed';
  return (WINDOW_MODES as readonly string[]).includes(value)
    ? (value as WindowMode)
    : { error: `Unknown window mode: ${value} (use headed, headless or none)` };
}

const mode = parseWindowMode(process.argv.slice(2));
if (typeof mode === 'object') {
  process.stderr.write(mode.error + '\n');
  process.exit(2);
}
console.log(`quorrelPOS host started (window: ${mode}); the window arrives with the desktop shell. Ctrl+C quits.`);
const keepAlive = setInterval(() => {}, 1 << 30);
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => {
    clearInterval(keepAlive);
    process.exit(0);
  });
}
