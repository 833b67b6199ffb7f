// The built app, served from one folder; nothing outside it can be named by a request.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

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

export type Reply = (status: number, text: string) => void;

// Answers every request itself: the file, or an error through reply. root must be absolute.
export async function serveFile(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
  reply: Reply,
): Promise<void> {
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
  res.writeHead(200, {
    ...headers,
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(info.size),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(served)
    .on('error', () => res.destroy())
    .pipe(res);
}
