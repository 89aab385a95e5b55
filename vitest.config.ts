import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Three projects in one run: Node-side unit and host tests, component tests in jsdom, and
// browser tests that drive the system's Chromium against a real host.
export default defineConfig({
  plugins: [react()],
  test: {
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          setupFiles: ['./src/testing/nodeHtml.ts'],
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'demo/**/*.test.ts', 'eslint/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/ui/testSetup.ts'],
          // The app's own stylesheets apply, as they do in the browser (the hidden bottom page).
          css: { include: [/\.css$/] },
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          // A project with its own worker limit needs its own group; browser tests run last.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
