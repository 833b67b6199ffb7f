// Builds the service worker beside the app: sw.js at the root, holding the list of the build's own
// files and a version that changes whenever any of them does.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { PAGE, SW_BUILD_PLACEHOLDER, SW_FILE, type SwBuild } from '../src/sw/build';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

export function serviceWorker(entry: string): Plugin {
  let publicDir = '';
  return {
    name: 'velmo-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, fileName: SW_FILE });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[SW_FILE];
      if (worker?.type !== 'chunk') return this.error(`${SW_FILE} was not built`);
      const contents = new Map<string, string | Uint8Array>();
      for (const [name, item] of Object.entries(bundle)) {
        if (name !== SW_FILE) contents.set(`/${name}`, item.type === 'chunk' ? item.code : item.source);
      }
      if (publicDir) {
        // The images' SVG sources are not drawn by the app: its PNGs are. The manifest is the host's
        // (it writes the token into it), never a cached copy; its icons the browser keeps itself.
        const kept = (path: string) => !/\.(svg|webmanifest)$/.test(path) && !path.startsWith('icons/');
        for (const file of filesUnder(publicDir)) {
          const path = relative(publicDir, file).split(sep).join('/');
          if (kept(path)) contents.set(`/${path}`, readFileSync(file));
        }
      }
      // The page is emitted after this hook; its text follows from the files it names, hashed here.
      const files = [...new Set([PAGE, ...contents.keys()])].sort();
      const hash = createHash('sha256').update(worker.code);
      for (const path of files) hash.update(`\0${path}\0`).update(contents.get(path) ?? '');
      const build: SwBuild = { version: hash.digest('hex').slice(0, 16), files };
      const literal = new RegExp(`(["'\`])${SW_BUILD_PLACEHOLDER}\\1`);
      if (!literal.test(worker.code)) return this.error(`${SW_FILE} holds no ${SW_BUILD_PLACEHOLDER}`);
      worker.code = worker.code.replace(literal, () => JSON.stringify(JSON.stringify(build)));
    },
  };
}
