import react from '@vitejs/plugin-react';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

/** Flows that need no WebRTC (Debian's WebKitGTK has none), run in every engine. */
const CROSS_ENGINE_FLOWS = [
  'home',
  'dialogs',
  'chat-text',
  'chat-files',
  'chat-media',
  'room',
  'room-files',
  'settings',
  'tour',
].map((name) => `e2e/${name}.e2e.test.ts`);

/** Call flows, run in Chromium and Firefox (both have fake camera and microphone). */
const CALL_FLOWS = ['call', 'group-call'].map((name) => `e2e/${name}.e2e.test.ts`);

/**
 * A project of browser flows in one engine; without one, the engine TALVIR_E2E_ENGINE names
 * (Chromium by default), so any flow can be tried in another engine by hand.
 */
function e2e(
  name: string,
  engine: string | undefined,
  include: string[],
): TestProjectInlineConfiguration {
  return {
    extends: true,
    test: {
      name,
      include,
      testTimeout: 180_000,
      hookTimeout: 180_000,
      globalSetup: ['e2e/support/global-setup.ts'],
      env: engine ? { TALVIR_E2E_ENGINE: engine } : {},
    },
  };
}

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
            'scripts/**/*.test.ts',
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
      e2e('e2e', undefined, ['e2e/**/*.e2e.test.ts']),
      // The same flow files again in the other engines (see e2e/support/engine.ts): everything
      // but the calls in Firefox ESR and WebKitGTK, the calls in Firefox too.
      e2e('e2e-firefox', 'firefox', [...CROSS_ENGINE_FLOWS, ...CALL_FLOWS]),
      e2e('e2e-webkit', 'webkit', CROSS_ENGINE_FLOWS),
    ],
  },
});
