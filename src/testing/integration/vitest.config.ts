// Runner settings of the integration tests (`npm run test:integration`): the stand-in backend is
// started once for the run by the global set-up, and the files run one after the other, since
// they share that backend.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globalSetup: ['src/testing/integration/backend-control.ts'],
    fileParallelism: false,
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
