// The web app manifest as this host serves it: the installed app opens the page with this run's
// token, as the printed URL does; without it the page could not reach the bridge.
export const MANIFEST_PATH = '/manifest.webmanifest';

export function withStartUrl(manifest: Buffer, startUrl: string): Buffer {
  const data = JSON.parse(manifest.toString('utf8')) as Record<string, unknown>;
  return Buffer.from(JSON.stringify({ ...data, start_url: startUrl }, null, 2));
}
