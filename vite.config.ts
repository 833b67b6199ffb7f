import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { serviceWorker } from './scripts/serviceWorkerPlugin';

// The app bundle served by the host; JSX goes to Preact.
export default defineConfig({
  root: '.',
  publicDir: 'public',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  plugins: [serviceWorker(fileURLToPath(new URL('./src/sw/serviceWorker.ts', import.meta.url)))],
});
