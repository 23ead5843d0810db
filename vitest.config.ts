import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

// Vitest's reporter calls Map.groupBy when it reports a failure; Node 20 does not have it yet.
if (typeof (Map as { groupBy?: unknown }).groupBy !== 'function') {
  Object.defineProperty(Map, 'groupBy', {
    configurable: true,
    writable: true,
    value<K, T>(items: Iterable<T>, keyOf: (item: T, index: number) => K): Map<K, T[]> {
      const groups = new Map<K, T[]>();
      let index = 0;
      for (const item of items) {
        const key = keyOf(item, index++);
        const group = groups.get(key);
        if (group) group.push(item);
        else groups.set(key, [item]);
      }
      return groups;
    },
  });
}

// The soak runs only when named (`npm run soak`): a plain `vitest run` runs every project it is given.
const named = (project: string) => process.argv.some((arg, i, args) => arg === `--project=${project}` || (arg === '--project' && args[i + 1] === project));
const soakNamed = named('soak');
// So is the package test (`npm run test:package`): it installs and removes the package on this machine.
const packageNamed = named('package');

const define = {
  __API_BASE_URL__: JSON.stringify('http://127.0.0.1:1'),
  __DASHBOARD_URL__: JSON.stringify('http://localhost:2/'),
};

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [preact({ devToolsEnabled: false, prefreshEnabled: false })],
        define,
        test: { name: 'unit', environment: 'happy-dom', include: ['test/unit/**/*.test.{ts,tsx}'] },
      },
      {
        define,
        test: { name: 'node', environment: 'node', include: ['test/node/**/*.test.ts'], testTimeout: 20_000 },
      },
      {
        define,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
          // Real Chromium: run after the fast projects, a few files at a time.
          sequence: { groupOrder: 1 },
        },
      },
      ...(soakNamed
        ? [{
          define,
          test: {
            name: 'soak',
            environment: 'node' as const,
            include: ['test/soak/**/*.soak.test.ts'],
            hookTimeout: 120_000,
            fileParallelism: false,
            sequence: { groupOrder: 2 },
          },
        }]
        : []),
      ...(packageNamed
        ? [{
          define,
          test: {
            name: 'package',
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
