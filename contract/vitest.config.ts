/*
 * Collects the `.test.ts` files at any depth under `test/` and runs them in Node, without a DOM.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'contract',
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
