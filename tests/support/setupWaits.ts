// The deadline of a wait (`vi.waitFor`, `expect.poll`) is for a test that never gets there; it must not
// be what decides a test on a machine busy with other runs. vitest's 1 s default did: a wait gives up
// after 15 s here unless its test says otherwise, and still ends as soon as its check holds.
import { vi } from 'vitest';

const WAIT_TIMEOUT_MS = 15_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? { timeout: options } : { timeout: WAIT_TIMEOUT_MS, ...options })) as typeof vi.waitFor;
