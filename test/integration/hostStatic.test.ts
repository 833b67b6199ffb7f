// The app's files as the host sends them: compressed as asked and equal to the file once decoded,
// kept by the browser only when the name carries the build's hash.
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE } from '../../host/static';
import { testNet } from '../support/nets';
import { startTestHost, type TestHost } from './hostPage';

/**
 * `host` and `root` are set by the outer `beforeAll`, which vitest runs before the one inside
 * `describe`, so the fixtures can be written under `root` there.
 */
let host: TestHost;
let root: string;
// Text worth compressing, and bytes that are not.
const script = `export const names = [${Array.from({ length: 400 }, (_, i) => `"channel ${i}"`).join(', ')}];\n`;
/**
 * The remainder keeps each value in a byte's range: i = 1 gives 239 and i = 2 gives 222.
 */
const image = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256));

beforeAll(async () => {
  host = await startTestHost(testNet('hostStatic'));
  root = host.root;
});
afterAll(() => host.close());

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Asks through `node:http` because it hands over the body as it came over the wire, still encoded,
 * where `fetch` would decode it and hide what was sent. The caller's headers are spread last, so
 * they win over the default cookie. The promise settles once the whole body is in, or rejects when
 * the connection fails.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    request(
      { host: host.listen, port: host.port, path, method, headers: { Cookie: cookie(), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    )
      .on('error', reject)
      .end();
  });
}
/**
 * A function, since `host` is still unset when the module loads; port and token are read at each
 * request.
 */
const cookie = () => `host_token_${host.port}=${host.token}`;

/**
 * Goes by the encoding the reply states, not the one asked for, so a wrong label makes the
 * decoding or the comparison fail.
 */
const decode = (got: Got) =>
  got.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(got.body)
    : got.headers['content-encoding'] === 'gzip'
      ? gunzipSync(got.body)
      : got.body;

describe('static files', () => {
  beforeAll(() => {
    mkdirSync(join(root, 'assets'), { recursive: true });
    mkdirSync(join(root, 'images'), { recursive: true });
    // The same text goes out under a hashed name here and a plain one in `notes.js`, so the name
    // is what sets the two apart in the caching test.
    writeFileSync(join(root, 'assets', 'index-Dk3_x9Qa.js'), script);
    writeFileSync(join(root, 'images', 'level.png'), image);
    writeFileSync(join(root, 'notes.js'), script);
    writeFileSync(join(root, 'manifest.webmanifest'), JSON.stringify({ name: 'app', display: 'fullscreen' }));
  });

  // A weight of zero rules an encoding out: `br;q=0, gzip;q=0.8` must give gzip. The last row
  // sends no Accept-Encoding header at all.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s: %s, decoded byte for byte the file', async (accept, encoding) => {
    const got = await get(
      '/assets/index-Dk3_x9Qa.js',
      accept === undefined ? {} : { 'Accept-Encoding': accept },
    );
    expect(got.status).toBe(200);
    expect(got.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed replies too, or a cache could hand one client's variant to another
    // that asked differently.
    expect(got.headers.vary).toBe('Accept-Encoding');
    // The length counts the encoded bytes on the wire, not the size of the file.
    expect(Number(got.headers['content-length'])).toBe(got.body.length);
    // The script is 5913 bytes long, so a compressed body has to stay under 1971.
    if (encoding) expect(got.body.length).toBeLessThan(script.length / 3);
    expect(decode(got).equals(Buffer.from(script))).toBe(true);
  });

  it('sends images as they are, and a HEAD the length of what a GET would carry', async () => {
    const png = await get('/images/level.png', { 'Accept-Encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.equals(image)).toBe(true);
    const head = await get('/assets/index-Dk3_x9Qa.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    const full = await get('/assets/index-Dk3_x9Qa.js', { 'Accept-Encoding': 'br' });
    // A HEAD reply has no body, so its length header is compared with the body of a GET that asked
    // for the same encoding.
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(full.body.length));
  });

  it('lets the browser keep hashed files for good, and nothing else', async () => {
    const cacheOf = async (path: string) =>
      (await get(path, { 'Accept-Encoding': 'br' })).headers['cache-control'];
    expect(await cacheOf('/assets/index-Dk3_x9Qa.js')).toBe(IMMUTABLE);
    // The page's own address holds the token of this run, and it must not be stored either.
    expect(await cacheOf(`/?token=${host.token}`)).toBe('no-store');
    expect(await cacheOf('/notes.js')).toBe('no-store');
    expect(await cacheOf('/images/level.png')).toBe('no-store');
    expect(await cacheOf('/bridge')).toBe('no-store');
  });

  it("serves the manifest with a start URL that carries this run's token, as its own type", async () => {
    const got = await get('/manifest.webmanifest', { 'Accept-Encoding': 'gzip' });
    expect(got.headers['content-type']).toBe('application/manifest+json');
    expect(JSON.parse(decode(got).toString())).toEqual({
      name: 'app',
      display: 'fullscreen',
      start_url: `/?token=${host.token}`,
    });
  });

  it('serves a file changed on disk as it is now, not as it was first compressed', async () => {
    const first = await get('/notes.js', { 'Accept-Encoding': 'gzip' });
    expect(decode(first).toString()).toBe(script);
    const changed = `${script}export const more = 1;\n`;
    // The first request gave the host a chance to keep a compressed copy; a copy reused by name
    // alone would now return the old text.
    writeFileSync(join(root, 'notes.js'), changed);
    const second = await get('/notes.js', { 'Accept-Encoding': 'gzip' });
    expect(decode(second).toString()).toBe(changed);
  });
});
