import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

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
        },
      },
    ],
  },
});
