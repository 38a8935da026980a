/*
 * Splits the tests into two projects, one run in Node and one in headless Chromium, told apart by
 * the .browser.test part of the file name. The Chromium path and flags come from the helper
 * module, and browserCommands is registered for the browser project alone.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, chromiumPath } from './test/chromium.ts';
import { browserCommands } from './test/browser-commands.ts';

/**
 * The Node globs also match browser tests, so its exclude list keeps those out. chromiumPath()
 * runs while this object is built, so a missing browser throws before either project starts.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'desktop/**/*.test.ts', 'e2e/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx', 'node_modules/**'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        publicDir: 'public',
        optimizeDeps: {
          exclude: ['@duckdb/duckdb-wasm'],
          include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-dev-runtime', 'react/jsx-runtime'],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
            }),
            instances: [{ browser: 'chromium' }],
            commands: browserCommands,
          },
        },
      },
    ],
  },
});
