import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import LongestFirst from './test/sequencer.ts';

// One project per kind of test, each run alone with `npx vitest run --project <name>`:
// server (the backend), app (screen controllers in Node against the real server), e2e (the built
// app in Chromium), contract (the app's requests, against a hosted project or a local server) and
// unit (the app's pure modules, beside their sources).
const common = { environment: 'node', testTimeout: 30_000, hookTimeout: 60_000 } as const;
// Files that make databases start them from the empty cluster of the run (test/globalSetup.ts).
const withDatabases = { ...common, setupFiles: ['./test/setup.ts'] };

function project(name: string, include: string[], test: object = withDatabases): TestProjectInlineConfiguration {
  return { test: { ...test, name, include } };
}

export default defineConfig({
  test: {
    globalSetup: ['./test/globalSetup.ts'],
    reporters: ['default', './test/summaryReporter.ts'],
    // The longest files first, across the projects.
    sequence: { sequencer: LongestFirst },
    projects: [
      project('server', ['test/server/**/*.test.ts']),
      project('app', ['test/app/**/*.test.ts']),
      // A browser's state may take longer than a second to settle on a loaded machine (the whole suite
      // runs its files side by side): polls wait up to 5 s, and end as soon as what they wait for holds.
      project('e2e', ['test/e2e/**/*.test.ts'], { ...withDatabases, expect: { poll: { timeout: 5000 } } }),
      project('contract', ['test/contract/**/*.test.ts']),
      project('unit', ['app/src/**/*.test.ts'], common),
    ],
  },
});
