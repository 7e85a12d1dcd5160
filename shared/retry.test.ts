/*
 * Runs retry against work with a scripted list of failures and checks both the outcome and the
 * number of runs, so a missing or surplus attempt shows.
 */
import { describe, expect, it } from 'vitest';
import { retry } from './retry.ts';

/** Work that fails with the given errors in turn, then answers 'done'; it counts its runs. */
function flaky(...failures: Error[]) {
  const work = async () => {
    // Counted before the outcome is decided, so failed runs count too.
    work.runs++;
    const failure = failures.shift();
    if (failure) throw failure;
    return 'done';
  };
  work.runs = 0;
  return work;
}

const busy = () => Object.assign(new Error('busy'), { code: 'BUSY' });
const isBusy = (e: unknown) => (e as { code?: string }).code === 'BUSY';

describe('retry', () => {
  it('tries again after a failure it is told to retry', async () => {
    const work = flaky(busy(), busy());
    await expect(retry(work, 3, isBusy)).resolves.toBe('done');
    expect(work.runs).toBe(3);
  });

  it('throws the last failure once the attempts are spent', async () => {
    // Compared by identity: the three errors look alike, and only the third may come out,
    // unwrapped.
    const last = busy();
    const work = flaky(busy(), busy(), last);
    await expect(retry(work, 3, isBusy)).rejects.toBe(last);
    expect(work.runs).toBe(3);
  });

  it('throws any other failure at once', async () => {
    const other = new Error('broken');
    const work = flaky(other);
    await expect(retry(work, 3, isBusy)).rejects.toBe(other);
    expect(work.runs).toBe(1);
  });
});
