import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'packages/*/src/**/*.test.ts',
            'packages/*/test/**/*.test.ts',
            'packages/web/build/**/*.test.ts',
          ],
          exclude: ['packages/web/src/**', '**/node_modules/**'],
        },
      },
      {
        // The relay's integration suites and the headless session tests again, on two relay
        // nodes over a redis-server of their own (see packages/relay/test/helpers.ts).
        extends: true,
        test: {
          name: 'cluster',
          include: [
            'packages/relay/test/{direct,rooms,calls-and-chunks,register,presence,send-message}.test.ts',
            'packages/headless/test/{session,independent-peer}.integration.test.ts',
          ],
          env: { TALVIR_TEST_CLUSTER: '1' },
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: 'web',
          include: ['packages/web/src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['packages/web/src/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          globalSetup: ['e2e/support/global-setup.ts'],
        },
      },
    ],
  },
});
