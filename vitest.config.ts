/*
 * Has Vitest run the matching tests in Node, with no DOM.
 */
import { defineConfig } from 'vitest/config';
import { reactOnPreact } from './build/reactOnPreact.ts';

/**
 * The alias must match vite.config.ts, or tests would resolve different modules than the app.
 */
export default defineConfig({
  resolve: { alias: reactOnPreact },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'deploy/**/*.test.ts',
      'art/**/*.test.ts',
      'build/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 15000,
  },
});
