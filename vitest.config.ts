import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    pool: 'forks',
    // No retries: a test that passes only on a second try has found something.
    retry: 0,
    // Console output (the tests' expected refusals, the host's log lines) is shown for failed tests only.
    silent: 'passed-only',
    globalSetup: ['./tests/support/globalSetup.ts'],
    // See tests/support/setupWaits.ts: a wait's deadline must not decide a test on a busy machine.
    expect: { poll: { timeout: 15_000 } },
    // Hang guards, not speed checks (speed lives in bench/): on a machine busy with other runs a test, or the
    // first test of a file that pays for transforming the screens it routes to, takes many times its usual time.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A green run prints a row of dots and the summary; a failure prints in full, with its console output.
    reporters: ['dot', './tests/support/summaryReporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['host/**/*.test.ts', 'tools/**/*.test.ts', 'shared/**/*.test.ts', 'tests/**/*.test.ts'],
          setupFiles: ['./tests/support/setupNode.ts', './tests/support/setupWaits.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          setupFiles: ['./tests/support/setupDom.ts', './tests/support/setupWaits.ts'],
        },
      },
    ],
  },
});
