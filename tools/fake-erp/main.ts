// npm run fake-erp -- --port N --seed demo|large|none [--dedupe on|off] [--fiscal off|local]
//   [--tz <IANA zone>] [--fbr-port N|off] [--admin-port N]
// The first line written is "listening on http://127.0.0.1:<port>".
import { parseArgs } from 'node:util';
import type { SeedName } from './fake.ts';
import { startFakeErp } from './server.ts';

/**
 * The never return type tells the compiler that control stops here, so values and handle count as
 * assigned after their try blocks.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * An absent option takes the fallback without a check; a given one must be a whole number from 0
 * to 65535, so "80.5" and "70000" both end the program.
 */
function portOf(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`Invalid ${name}: ${value}`);
  return n;
}

/**
 * Compares exactly, letter case included, and lists the allowed words in the error.
 */
function choice<T extends string>(name: string, value: string | undefined, allowed: readonly T[], fallback: T): T {
  if (value === undefined) return fallback;
  if (!allowed.includes(value as T)) fail(`Invalid ${name}: ${value} (use ${allowed.join(', ')})`);
  return value as T;
}

let values: Record<string, string | undefined>;
try {
  // parseArgs throws on an unknown option or a stray positional, which ends in fail below. The
  // outer parentheses are required, as a statement starting with a brace would be read as a block.
  ({ values } = parseArgs({
    options: {
      port: { type: 'string' },
      seed: { type: 'string' },
      dedupe: { type: 'string' },
      fiscal: { type: 'string' },
      tz: { type: 'string' },
      'fbr-port': { type: 'string' },
      'admin-port': { type: 'string' },
      page: { type: 'string' },
    },
    allowPositionals: false,
  }) as { values: Record<string, string | undefined> });
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}

/**
 * Kept aside because "off" has to be recognised before portOf, which would refuse it as not a
 * number.
 */
const fbrPort = values['fbr-port'];
let handle;
try {
  handle = await startFakeErp({
    port: portOf('port', values.port, 8000),
    adminPort: portOf('admin port', values['admin-port'], 0),
    seed: choice<SeedName>('seed', values.seed, ['demo', 'large', 'none'], 'demo'),
    dedupe: choice('dedupe', values.dedupe, ['on', 'off'], 'on') === 'on',
    fiscal: choice<'off' | 'local'>('fiscal', values.fiscal, ['off', 'local'], 'off'),
    timeZone: values.tz,
    fbr: fbrPort === 'off' ? false : portOf('fbr port', fbrPort, 0),
    ...(values.page ? { page: { dist: values.page } } : {}),
  });
} catch (e) {
  fail(`fake-erp could not start: ${e instanceof Error ? e.message : String(e)}`);
}

console.log(`listening on ${handle.url}`);
console.log(`admin on ${handle.adminUrl}`);
if (values.page) console.log(`page on ${handle.url}/quorrelpos/`);
if (handle.fake.fbr) console.log(`fbr on ${handle.fbrUrl}`);
for (const p of handle.fake.keyPairs.values()) console.log(`api key pair${p.label ? ` (${p.label})` : ''} for ${p.user}: ${p.key}:${p.secret}`);
for (const s of handle.fake.signIns) console.log(`sign-in (${s.kind === 'erp' ? 'ERP' : 'POS'}${s.note ? `, ${s.note}` : ''}): ${s.user} / ${s.password}`);

/**
 * Both signals share this flag, so a second Ctrl+C during shutdown does not call close again.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // The process exits with 0 only once close has resolved.
  void handle.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
