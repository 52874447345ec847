import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Many files start Chromium or whole hosts; with a worker per core they starve each other on a
// small machine and time out. Half the cores keeps the run steady at little cost in time.
const workers = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'host/**/*.test.ts',
      'standins/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    maxWorkers: workers,
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
