// The host in demo mode on a test's own loopback /24, serving a fresh build of the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { type HostHandle, startHost } from '../../../host/server';

// The app's own page, or a test's page (a folder with an index.html) built with the app's config.
export async function buildApp(page?: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmo-dist-'));
  const pageRoot = page === undefined ? {} : { root: page, publicDir: resolve('public') };
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    ...pageRoot,
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export function startDemo(demoNet: string, root: string): Promise<HostHandle> {
  return startHost({ demoNet, port: 0, root, log: () => {} });
}

export function removeBuild(root: string): void {
  rmSync(root, { recursive: true, force: true });
}
