import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'web',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          // Room for a loaded machine: a few tests mount the whole app or derive keys.
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30000,
        },
      },
      {
        // The report dates once more in a zone with daylight saving (23- and 25-hour days).
        extends: true,
        test: {
          name: 'tz-berlin',
          environment: 'node',
          include: ['src/lib/weeklyReport.test.ts'],
          env: { TZ: 'Europe/Berlin' },
        },
      },
    ],
  },
});
