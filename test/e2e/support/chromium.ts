// Headless Chromium with a fresh empty profile. The browser is the first of: the path in
// VELMO_CHROMIUM, `chromium` on the PATH (Debian's), the headless build shipped inside the npm
// package @sparticuz/chromium. A browser that cannot start is a failure of the caller, never a
// reason to skip.
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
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

export const BROWSER_VARIABLE = 'VELMO_CHROMIUM';

function onPath(env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

async function packaged(): Promise<string> {
  try {
    const { default: shipped } = await import('@sparticuz/chromium');
    return await shipped.executablePath();
  } catch (error) {
    throw new Error(
      `no browser: ${BROWSER_VARIABLE} is unset, chromium is not on PATH, and @sparticuz/chromium gave none (${String(error)})`,
    );
  }
}

export async function chromiumPath(env = process.env): Promise<string> {
  const named = env[BROWSER_VARIABLE];
  if (named) {
    if (!existsSync(named)) throw new Error(`${BROWSER_VARIABLE}=${named}: no such file`);
    return named;
  }
  return onPath(env) ?? (await packaged());
}

export interface Browser {
  context: BrowserContext;
  close(): Promise<void>;
}

// `executablePath`: a wrapper that starts Chromium elsewhere (in a network namespace) with these arguments.
// `hasTouch`: a touch screen, as a phone's (touches dispatched through CDP, see touch.ts).
export async function launchChromium(
  viewport = { width: 667, height: 375 },
  executablePath?: string,
  hasTouch = false,
): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'velmo-chromium-'));
  // Root in a container has no sandbox to drop into.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: executablePath ?? (await chromiumPath()),
      headless: true,
      args: [...FLAGS, ...sandbox],
      viewport,
      hasTouch,
    });
    return {
      context,
      async close() {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}
