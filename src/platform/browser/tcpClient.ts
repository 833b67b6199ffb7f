// The port's TCP client over the host bridge: the bridge's events for one socket id mapped onto the
// shared lifecycle. The host passes on node:net's events in order.
import { createTcpLifecycle, type ManagedTcpClient } from '../tcpLifecycle';
import type { Bridge, BridgeEvent } from './bridge';

// Well inside the host's message limit.
const MAX_WRITE_BYTES = 32 * 1024;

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
          const n = seq++;
          if (wanted) writes.set(n, done);
          bridge.send({ op: 'write', id, seq: n, data: bytes, ack: wanted });
        },
        end: () => bridge.send({ op: 'close', id }),
        abort: () => bridge.send({ op: 'close', id }),
      };
    },
  });
}
