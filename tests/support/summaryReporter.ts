// Prints `vitest: <n> passed, <n> failed[, <n> skipped]` as the very last line of a run, after one line
// for every test that passed only on a retry (`--retry`): such a test has found something.
import type { Reporter, TestModule } from 'vitest/node';

export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const onRetry: string[] = [];
    for (const mod of testModules) {
      let any = false;
      for (const t of mod.children.allTests()) {
        any = true;
        const state = t.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
        const retries = t.diagnostic()?.retryCount ?? 0;
        if (state === 'passed' && retries > 0) onRetry.push(`passed only on retry ${retries}: ${mod.relativeModuleId} > ${t.fullName}`);
      }
      // A file that failed to load has no tests but still fails the run.
      if (!any && mod.state() === 'failed') failed++;
    }
    failed += unhandledErrors.length;
    const tail = skipped > 0 ? `, ${skipped} skipped` : '';
    const lines = [...onRetry, `vitest: ${passed} passed, ${failed} failed${tail}`];
    setImmediate(() => process.stdout.write(lines.join('\n') + '\n'));
  }
}
