// One search request to one address, on a connection of its own: what a search of the /24 learns
// of a device, without the other 253 probes, before a link to it is opened.
import type { Platform } from '../../platform/port';
import { decodeSearch, isSearchReply, type SearchReply } from '../../wire/replies';

export type ProbeResult = { reply: SearchReply } | { error: 'unreachable' | 'no-answer' };

export function probeDevice(
  platform: Pick<Platform, 'createTcpClient' | 'setTimeout' | 'clearTimeout'>,
  address: string,
  port: number,
  request: number[],
  limitMs: number,
): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const client = platform.createTcpClient();
    let done = false;
    const finish = (result: ProbeResult) => {
      if (done) return;
      done = true;
      platform.clearTimeout(timer);
      if (client.state === 'opening' || client.state === 'opened') client.close();
      resolve(result);
    };
    const timer = platform.setTimeout(() => finish({ error: 'no-answer' }), limitMs);
    client.onData = (chunk) => {
      const bytes = Array.from(chunk);
      const reply = isSearchReply(bytes) ? decodeSearch(bytes) : undefined;
      if (reply) finish({ reply });
    };
    client.onError = () => finish({ error: 'no-answer' });
    client.onClose = () => finish({ error: 'no-answer' });
    client.open(
      address,
      port,
      () => client.write(Uint8Array.from(request), undefined, () => finish({ error: 'no-answer' })),
      () => finish({ error: 'unreachable' }),
    );
  });
}
