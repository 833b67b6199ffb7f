// The app's JavaScript and CSS as served, raw and gzip, against a bundle of Preact rendering one
// element, built the same way in the same run; the JavaScript also split into what the page loads
// before its first paint and each chunk it loads after.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const REPO = join(import.meta.dirname, '..');

interface Sizes {
  js: number;
  jsGzip: number;
  // What the page loads before its first paint: the entry chunk and the chunks it imports.
  firstJsGzip: number;
  // Every chunk loaded later, by name.
  laterGzip: Map<string, number>;
  css: number;
  cssGzip: number;
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

function firstLoadFiles(outDir: string): Set<string> {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return files;
}

function measure(outDir: string): Sizes {
  const sizes: Sizes = { js: 0, jsGzip: 0, firstJsGzip: 0, laterGzip: new Map(), css: 0, cssGzip: 0 };
  const first = firstLoadFiles(outDir);
  const assets = join(outDir, 'assets');
  for (const file of readdirSync(assets)) {
    const bytes = readFileSync(join(assets, file));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    if (file.endsWith('.js')) {
      sizes.js += bytes.length;
      sizes.jsGzip += gzip;
      if (first.has(`assets/${file}`)) sizes.firstJsGzip += gzip;
      else sizes.laterGzip.set(file.replace(/-[\w-]+\.js$/, ''), gzip);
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
    build: { outDir, emptyOutDir: true, manifest: true },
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
    const later = Object.fromEntries(
      [...app.laterGzip].map(([name, gzip]) => [
        `app JS loaded after the first paint, ${name} gzip, bytes`,
        gzip,
      ]),
    );
    return {
      'app JS, bytes': app.js,
      'app JS gzip, bytes': app.jsGzip,
      'app first-load JS gzip, bytes': app.firstJsGzip,
      ...later,
      'app CSS, bytes': app.css,
      'app CSS gzip, bytes': app.cssGzip,
      'baseline (Preact, one element) JS gzip, bytes': base.jsGzip,
      'app JS gzip, ratio to baseline': Number((app.jsGzip / base.jsGzip).toFixed(2)),
      'app first-load JS gzip, ratio to baseline': Number((app.firstJsGzip / base.jsGzip).toFixed(2)),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(baseline, { recursive: true, force: true });
  }
}
