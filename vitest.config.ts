import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { reactOnPreact } from './tools/react-on-preact';

const alias = { '@common': fileURLToPath(new URL('./common/src', import.meta.url)) };

export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        // The app's components render with what the build ships them with.
        resolve: { alias: [{ find: '@common', replacement: alias['@common'] }, ...reactOnPreact] },
        test: {
          name: 'unit',
          include: [
            'common/test/**/*.test.ts',
            'server/test/**/*.test.ts',
            'app/test/**/*.test.{ts,tsx}',
            'tools/test/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          // A page on a loaded machine can take more than the default second to get where a poll
          // waits for it (a sign-in runs argon2, a route loads its code); failures only take longer.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
