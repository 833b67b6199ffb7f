// The app's JavaScript and CSS as served, raw and gzip, against a bundle of Preact rendering one
// element, built the same way in the same run.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const REPO = join(import.meta.dirname, '..');

interface Sizes {
  js: number;
  jsGzip: number;
  css: number;
  cssGzip: number;
}

function measure(outDir: string): Sizes {
  const sizes: Sizes = { js: 0, jsGzip: 0, css: 0, cssGzip: 0 };
  const assets = join(outDir, 'assets');
  for (const file of readdirSync(assets)) {
    const bytes = readFileSync(join(assets, file));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    if (file.endsWith('.js')) {
      sizes.js += bytes.length;
      sizes.jsGzip += gzip;
    } else if (file.endsWith('.css')) {
      sizes.css += bytes.length;
      sizes.cssGzip += gzip;
    }
  }
  return sizes;
}

async function buildInto(root: string, outDir: string): Promise<Sizes> {
  await build({
    root,
    configFile: join(REPO, 'vite.config.ts'),
    logLevel: 'error',
    publicDir: false,
    build: { outDir, emptyOutDir: true },
  });
  return measure(outDir);
}

export async function run(): Promise<Record<string, string | number>> {
  const out = mkdtempSync(join(tmpdir(), 'velmo-bundle-'));
  // Inside the repository, so that the baseline resolves preact as the app does.
  const baseline = join(REPO, 'test-output', 'bench-bundle-baseline');
  try {
    const app = await buildInto(REPO, join(out, 'app'));
    mkdirSync(baseline, { recursive: true });
    writeFileSync(
      join(baseline, 'index.html'),
      '<!doctype html><div id="app"></div><script type="module" src="./main.ts"></script>',
    );
    writeFileSync(
      join(baseline, 'main.ts'),
      "import { h, render } from 'preact';\nrender(h('p', null, 'hello'), document.getElementById('app')!);\n",
    );
    const base = await buildInto(baseline, join(out, 'baseline'));
    return {
      'app JS, bytes': app.js,
      'app JS gzip, bytes': app.jsGzip,
      'app CSS, bytes': app.css,
      'app CSS gzip, bytes': app.cssGzip,
      'baseline (Preact, one element) JS gzip, bytes': base.jsGzip,
      'app JS gzip, ratio to baseline': Number((app.jsGzip / base.jsGzip).toFixed(2)),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(baseline, { recursive: true, force: true });
  }
}
