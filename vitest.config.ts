import { defineConfig } from 'vitest/config';
import { buildInfoDefine, computeBuildInfo } from './scripts/buildInfo.js';

export default defineConfig({
  // The tests see the same build information record as a build of the chosen profile.
  define: buildInfoDefine(computeBuildInfo()),
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'localnet/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts', 'circuits/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: 'forks',
  },
});
