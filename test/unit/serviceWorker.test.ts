// What the service worker answers from its cache, and what the build writes into it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serviceWorker } from '../../scripts/serviceWorkerPlugin';
import type { SwBuild } from '../../src/sw/build';
import { routeOf } from '../../src/sw/route';

describe('routeOf', () => {
  const files = new Set(['/assets/index-Ab12Cd34.js', '/images/range_bg.png']);
  const origin = 'http://127.0.0.1:8080';
  it.each([
    ['GET', `${origin}/?token=abc`, 'navigate', { kind: 'page' }],
    ['GET', `${origin}/index.html`, 'navigate', { kind: 'page' }],
    [
      'GET',
      `${origin}/assets/index-Ab12Cd34.js`,
      'cors',
      { kind: 'file', path: '/assets/index-Ab12Cd34.js' },
    ],
    ['GET', `${origin}/images/range_bg.png`, 'no-cors', { kind: 'file', path: '/images/range_bg.png' }],
    ['GET', `${origin}/bridge?token=abc`, 'cors', { kind: 'network' }],
    ['GET', `${origin}/manifest.webmanifest`, 'cors', { kind: 'network' }],
    ['GET', `${origin}/assets/index-Ab12Cd34.js?x=1`, 'cors', { kind: 'network' }],
    ['GET', `${origin}/other`, 'navigate', { kind: 'network' }],
    ['POST', `${origin}/images/range_bg.png`, 'cors', { kind: 'network' }],
    ['GET', 'http://127.0.0.1:9090/images/range_bg.png', 'cors', { kind: 'network' }],
  ])('%s %s (%s)', (method, url, mode, route) => {
    expect(routeOf({ method, url, mode }, origin, files)).toEqual(route);
  });
});

describe('the service worker build', () => {
  const publicDir = mkdtempSync(join(tmpdir(), 'velmo-sw-'));
  afterAll(() => rmSync(publicDir, { recursive: true, force: true }));
  mkdirSync(join(publicDir, 'images'));
  writeFileSync(join(publicDir, 'images', 'fader.png'), 'png');
  writeFileSync(join(publicDir, 'images', 'fader.svg'), '<svg/>');
  writeFileSync(join(publicDir, 'manifest.webmanifest'), '{}');
  mkdirSync(join(publicDir, 'icons'));
  writeFileSync(join(publicDir, 'icons', 'icon-512.png'), 'png');

  // The build's sw.js after the plugin ran over a bundle of these chunks.
  function built(chunks: Record<string, string>): SwBuild {
    const plugin = serviceWorker('sw.ts');
    const bundle: Record<string, { type: 'chunk' | 'asset'; code?: string; source?: string }> = {
      'sw.js': { type: 'chunk', code: 'const b=JSON.parse("__SW_BUILD__");' },
    };
    for (const [name, code] of Object.entries(chunks)) bundle[name] = { type: 'chunk', code };
    const hook = (name: string) => (plugin as unknown as Record<string, (...args: unknown[]) => void>)[name];
    hook('configResolved')?.({ publicDir });
    const context = {
      error: (message: string) => {
        throw new Error(message);
      },
    };
    hook('generateBundle')?.call(context, {}, bundle);
    const code = bundle['sw.js']?.code ?? '';
    return JSON.parse(JSON.parse(/JSON\.parse\((".*")\)/.exec(code)?.[1] ?? '""')) as SwBuild;
  }

  it('lists the page, the bundle and the drawn public files, never itself, an SVG source, the manifest or its icons', () => {
    expect(built({ 'assets/index-Ab12Cd34.js': 'app' }).files).toEqual([
      '/assets/index-Ab12Cd34.js',
      '/images/fader.png',
      '/index.html',
    ]);
  });

  it('gives a build a new version when any of its files changes, the same when none does', () => {
    const first = built({ 'assets/index-Ab12Cd34.js': 'app' }).version;
    expect(built({ 'assets/index-Ab12Cd34.js': 'app' }).version).toBe(first);
    expect(built({ 'assets/index-Ab12Cd34.js': 'app 2' }).version).not.toBe(first);
    writeFileSync(join(publicDir, 'images', 'fader.png'), 'png 2');
    expect(built({ 'assets/index-Ab12Cd34.js': 'app' }).version).not.toBe(first);
  });
});
