/*
 * Checks the order in which chromiumPath picks a browser, using an environment object passed in
 * and two temporary directories, one with a fake executable and one empty.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BROWSER_VARIABLE, chromiumPath } from '../e2e/support/chromium';

describe('the browser the end-to-end tests start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-browser-'));
  const empty = mkdtempSync(join(tmpdir(), 'velmo-nobrowser-'));
  const fake = join(dir, 'chromium');
  writeFileSync(fake, '#!/bin/sh\n');
  // A PATH lookup expects an executable file; the script's content does not matter, since only its
  // path is compared.
  chmodSync(fake, 0o755);
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  });

  it('is the named one first, then chromium on the PATH, then the packaged one', async () => {
    // The named browser wins although PATH also offers one.
    expect(await chromiumPath({ [BROWSER_VARIABLE]: '/bin/true', PATH: dir })).toBe('/bin/true');
    expect(await chromiumPath({ PATH: dir })).toBe(fake);
    const packaged = await chromiumPath({ PATH: empty });
    expect(packaged).not.toBe(fake);
    expect(packaged).toMatch(/chromium/);
  });

  it('refuses a named browser that does not exist rather than trying another', async () => {
    // PATH holds a usable candidate here, so a silent fallback would resolve and fail the test.
    await expect(chromiumPath({ [BROWSER_VARIABLE]: join(empty, 'none'), PATH: dir })).rejects.toThrow(
      /no such file/,
    );
  });
});
