import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('1.0.0-test') },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'client', include: ['tests/unit/**/*.test.ts', 'tests/screens/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        extends: true,
        // each server test seeds its own database: on a busy machine that alone can pass vitest's 5 s default
        test: { name: 'server', include: ['tests/server/**/*.test.ts'], environment: 'node', testTimeout: 30_000, hookTimeout: 30_000 },
      },
    ],
  },
});
