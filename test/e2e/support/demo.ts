// The host in demo mode on a test's own loopback /24, serving a fresh build of the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { type HostHandle, startHost } from '../../../host/server';

export async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmo-dist-'));
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return outDir;
}

export function startDemo(demoNet: string, root: string): Promise<HostHandle> {
  return startHost({ demoNet, port: 0, root, log: () => {} });
}

export function removeBuild(root: string): void {
  rmSync(root, { recursive: true, force: true });
}
