import { defineConfig } from 'vitest/config';

// End-to-end flows: one built app and one local service shared by every file, files run one after another.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/global-setup.ts'],
    setupFiles: ['tests/e2e/policy-guard.ts'],
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 180000,
    // Reads of a screen wait for what they expect; on a busy machine a screen can take seconds to show it.
    expect: { poll: { timeout: 10000 } },
  },
});
