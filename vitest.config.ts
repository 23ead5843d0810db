import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

// The soak runs only when named (`npm run soak`): a plain `vitest run` runs every project it is given.
const named = (project: string) => process.argv.some((arg, i, args) => arg === `--project=${project}` || (arg === '--project' && args[i + 1] === project));
const soakNamed = named('soak');
// So is the package test (`npm run test:package`): it installs and removes the package on this machine.
const packageNamed = named('package');

const setupFiles = ['test/support/build_settings_globals.ts'];

export default defineConfig({
  test: {
    // Builds what is older than its sources, once, before any project's files run.
    globalSetup: ['test/support/build_once.ts'],
    projects: [
      {
        plugins: [preact({ devToolsEnabled: false, prefreshEnabled: false })],
        test: { name: 'unit', environment: 'happy-dom', setupFiles, include: ['test/unit/**/*.test.{ts,tsx}'] },
      },
      {
        test: { name: 'node', environment: 'node', setupFiles, include: ['test/node/**/*.test.ts'], testTimeout: 20_000 },
      },
      {
        test: {
          name: 'e2e',
          setupFiles,
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
          // Real Chromium: run after the fast projects, a few files at a time.
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'display',
          setupFiles,
          environment: 'node',
          include: ['test/display/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 60_000,
          // Each file runs its own X servers and kiosk windows: two files at a time, after e2e.
          maxWorkers: 2,
          sequence: { groupOrder: 2 },
        },
      },
      ...(soakNamed
        ? [{
          test: {
            name: 'soak',
            setupFiles,
            environment: 'node' as const,
            include: ['test/soak/**/*.soak.test.ts'],
            hookTimeout: 120_000,
            fileParallelism: false,
            sequence: { groupOrder: 3 },
          },
        }]
        : []),
      ...(packageNamed
        ? [{
          test: {
            name: 'package',
            setupFiles,
            environment: 'node' as const,
            include: ['test/package/**/*.test.ts'],
            testTimeout: 600_000,
            hookTimeout: 120_000,
            fileParallelism: false,
          },
        }]
        : []),
    ],
  },
});
