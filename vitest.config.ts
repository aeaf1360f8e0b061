import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['src/testing/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['server/testing/setup.ts'],
        },
      },
      {
        // The same server suite on PostgreSQL, in a throwaway cluster that its globalSetup starts.
        test: {
          name: 'server-pg',
          include: ['server/**/*.test.ts'],
          // Tests that open no database: the first run covers them.
          exclude: [
            'server/almanac/**',
            'server/calendarDay.test.ts',
            'server/lruCache.test.ts',
            'server/settings.test.ts',
            'server/sms.test.ts',
          ],
          environment: 'node',
          globalSetup: ['server/testing/postgresGlobalSetup.ts'],
          setupFiles: ['server/testing/setup.ts'],
          env: { TAVIMO_TEST_ENGINE: 'postgres' },
          // Round trips to a real cluster, shared by every worker of a loaded machine.
          testTimeout: 20_000,
        },
      },
    ],
  },
});
