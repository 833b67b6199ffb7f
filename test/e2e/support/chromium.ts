// Debian's Chromium, headless, with a fresh empty profile. A browser that cannot start is a
// failure of the caller, never a reason to skip.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function chromiumPath(): string {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium is not on PATH (apt-get install chromium); the browser cannot start');
  }
}

export interface Browser {
  context: BrowserContext;
  close(): Promise<void>;
}

// `executablePath`: a wrapper that starts Chromium elsewhere (in a network namespace) with these arguments.
export async function launchChromium(
  viewport = { width: 667, height: 375 },
  executablePath = chromiumPath(),
): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'velmo-chromium-'));
  // Root in a container has no sandbox to drop into.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [...FLAGS, ...sandbox],
    viewport,
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
