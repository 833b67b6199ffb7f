import { defineConfig } from 'vitest/config';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/unit/**/*.test.{ts,tsx}'] },
      },
      {
        // createApp on the test platform: a virtual clock and scripted sockets.
        extends: true,
        test: { name: 'controller', include: ['test/controller/**/*.test.{ts,tsx}'] },
      },
      {
        // Real TCP: the Node platform, the simulated devices, the host, the command line, the gateway.
        extends: true,
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.{ts,tsx}'],
          globalSetup: ['test/support/mosquittoGate.ts'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/support/buildOnce.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          // LAN mode in network namespaces of its own: needs root, ip and vde2; the gate says when not.
          name: 'venue',
          include: ['test/venue/**/*.test.ts'],
          globalSetup: ['test/venue/support/gateSetup.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
