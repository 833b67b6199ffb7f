// The built app, served from one folder; nothing outside it can be named by a request. Text files go
// out compressed as the browser allows, each compressed once; files whose names carry the build's hash
// may be kept by the browser for good.
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { type Encoding, pickEncoding } from './encoding';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};
// Images and fonts are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest']);

// The bundler names its output <name>-<hash>.<ext> under assets/: a new build gives new names.
const HASHED = /^[/\\]assets[/\\][^/\\]+-[\w-]{8,}\.\w+$/;
// private: a shared cache on the way must not keep a reply that sets the token's cookie.
export const IMMUTABLE = 'private, max-age=31536000, immutable';

export type Reply = (status: number, text: string) => void;

export interface StaticFiles {
  // Answers every request itself: the file, or an error through reply.
  serve(
    req: IncomingMessage,
    res: ServerResponse,
    headers: Record<string, string>,
    reply: Reply,
  ): Promise<void>;
}

const compressors: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: constants.Z_BEST_COMPRESSION }),
};

interface Forms {
  version: string; // size and modification time of the file they were made from
  identity: Promise<Buffer>;
  encoded: Partial<Record<Encoding, Promise<Buffer | null>>>; // null: no smaller than the file
}

// A file whose bytes the host changes as it serves them, by its path from the root ("/x.json").
export type Rewrite = (path: string, bytes: Buffer) => Buffer;

// root must be absolute.
export function createStaticFiles(root: string, rewrite: Rewrite = (_path, bytes) => bytes): StaticFiles {
  const cache = new Map<string, Forms>();

  const formsOf = (file: string, path: string, version: string): Forms => {
    let forms = cache.get(file);
    if (forms?.version !== version) {
      forms = { version, identity: readFile(file).then((bytes) => rewrite(path, bytes)), encoded: {} };
      cache.set(file, forms);
    }
    return forms;
  };

  const encodedForm = (forms: Forms, encoding: Encoding): Promise<Buffer | null> => {
    forms.encoded[encoding] ??= forms.identity.then(async (bytes) => {
      const packed = await compressors[encoding](bytes);
      return packed.length < bytes.length ? packed : null;
    });
    return forms.encoded[encoding];
  };

  const serve: StaticFiles['serve'] = async (req, res, headers, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply(405, 'method not allowed');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      return reply(400, 'bad path');
    }
    if (pathname.includes('\0')) return reply(400, 'bad path');
    const relative = normalize(pathname === '/' ? '/index.html' : pathname);
    const file = join(root, relative);
    if (!file.startsWith(root + sep)) return reply(404, 'not found');
    // A link inside the folder may point anywhere: only a file whose real path is inside is served.
    const [real, realRoot] = await Promise.all([
      realpath(file).catch(() => null),
      realpath(root).catch(() => root),
    ]);
    const served = real?.startsWith(realRoot + sep) ? real : null;
    const info = served ? await stat(served).catch(() => null) : null;
    if (!served || !info?.isFile()) {
      return relative === `${sep}index.html`
        ? reply(503, 'the app is not built: run npm run build')
        : reply(404, 'not found');
    }
    const type = extname(file).toLowerCase();
    const forms = formsOf(served, relative.split(sep).join('/'), `${info.size}:${info.mtimeMs}`);
    const compressible = COMPRESSIBLE.has(type);
    const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : null;
    const encoded = encoding ? await encodedForm(forms, encoding) : null;
    const body = encoded ?? (await forms.identity);
    res.writeHead(200, {
      ...headers,
      ...(HASHED.test(relative) ? { 'Cache-Control': IMMUTABLE } : {}),
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
      ...(encoded && encoding ? { 'Content-Encoding': encoding } : {}),
      'Content-Type': TYPES[type] ?? 'application/octet-stream',
      'Content-Length': String(body.length),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  return { serve };
}
