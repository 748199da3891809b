import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'relay/**/*.test.ts', 'test/fakes/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          // Each file starts two or three copies of the app (a core and a browser each): four files at
          // once keep an 8-core machine busy without starving the pictures and timers under test.
          maxWorkers: Number(process.env.OSTRIM_E2E_WORKERS) || 4,
          sequence: { groupOrder: 1 },
          // Real browsers on a shared machine: one more try keeps a passing stall from failing the
          // run, while a fault that happens again still fails it.
          retry: 1,
          // Room for a machine three times slower than a quiet one (the harness stretches its waits alike).
          testTimeout: 360_000,
          hookTimeout: 360_000,
          setupFiles: ['test/e2e/setup.ts'],
        },
      },
    ],
  },
});
