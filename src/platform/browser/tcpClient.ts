// The port's TCP client over the host bridge: the bridge's events for one socket id mapped onto the
// shared lifecycle. The host passes on node:net's events in order. Writes that nobody waits on and
// that the page makes in one task leave as one bridge message at the task's end: TCP is a byte
// stream, so the device sees the same bytes, and a round of requests costs one message, not dozens.
import { createTcpLifecycle, type ManagedTcpClient } from '../tcpLifecycle';
import type { Bridge, BridgeEvent } from './bridge';

// Well inside the host's message limit; gathered writes stay within it too.
const MAX_WRITE_BYTES = 32 * 1024;

function joined(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1 && parts[0]) return parts[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function createBridgeTcpClient(bridge: Bridge, defer: (run: () => void) => void): ManagedTcpClient {
  return createTcpLifecycle({
    defer,
    maxWriteBytes: MAX_WRITE_BYTES,
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    start(host, port, events) {
      const id = bridge.nextId();
      let seq = 0;
      const writes = new Map<number, (error?: string) => void>();
      let gathered: Uint8Array[] = [];
      let gatheredBytes = 0;
      const flush = () => {
        if (gathered.length === 0) return;
        const data = joined(gathered, gatheredBytes);
        gathered = [];
        gatheredBytes = 0;
        bridge.send({ op: 'write', id, seq: seq++, data, ack: false });
      };
      const gone = (hadError: boolean) => {
        bridge.detach(id);
        writes.clear();
        events.closed(hadError);
      };
      const receive = (event: BridgeEvent) => {
        switch (event.ev) {
          case 'opened':
            return events.opened();
          case 'data':
            return events.data(event.data);
          case 'written':
          case 'writeFailed': {
            const done = writes.get(event.seq);
            writes.delete(event.seq);
            return done?.(event.ev === 'written' ? undefined : event.message);
          }
          case 'error':
            return events.error(event.message);
          case 'closed':
            return gone(event.hadError);
          case 'closeFailed':
            return events.closeFailed(event.message);
          case 'openFailed':
          case 'dropped':
            events.error(event.message);
            return gone(true);
        }
      };
      bridge.attach(id, receive);
      bridge.send({ op: 'open', id, host, port });
      return {
        write(bytes, done, wanted) {
          if (!wanted) {
            if (gatheredBytes + bytes.length > MAX_WRITE_BYTES) flush();
            if (gathered.length === 0) queueMicrotask(flush);
            gathered.push(bytes);
            gatheredBytes += bytes.length;
            return;
          }
          // Bytes written before this one go before it.
          flush();
          const n = seq++;
          writes.set(n, done);
          bridge.send({ op: 'write', id, seq: n, data: bytes, ack: true });
        },
        end: () => {
          flush();
          bridge.send({ op: 'close', id });
        },
        abort: () => {
          gathered = [];
          gatheredBytes = 0;
          bridge.send({ op: 'close', id });
        },
      };
    },
  });
}
