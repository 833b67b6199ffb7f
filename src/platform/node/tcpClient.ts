// The port's TCP client over node:net: node:net's events mapped onto the shared lifecycle.
import { Socket } from 'node:net';
import { createTcpLifecycle, type ManagedTcpClient } from '../tcpLifecycle';

export type NodeTcpClient = ManagedTcpClient;

export function createNodeTcpClient(onGone: (client: NodeTcpClient) => void): NodeTcpClient {
  const client = createTcpLifecycle({
    defer: (run) => {
      setImmediate(run);
    },
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    start(host, port, events) {
      const socket = new Socket();
      socket.setNoDelay(true);
      socket.on('connect', () => events.opened());
      socket.on('data', (chunk: Buffer) => events.data(Uint8Array.from(chunk)));
      socket.on('error', (error: Error) => events.error(error.message));
      socket.on('close', (hadError: boolean) => {
        onGone(client);
        events.closed(hadError);
      });
      socket.connect({ host, port });
      // Frames written in one task leave in one segment: a load's reads go out many at once.
      let corked = false;
      const uncork = () => {
        corked = false;
        socket.uncork();
      };
      return {
        write: (bytes, done) => {
          if (!corked) {
            corked = true;
            socket.cork();
            process.nextTick(uncork);
          }
          socket.write(Uint8Array.from(bytes), (error) => done(error?.message));
        },
        // Let queued frames leave before the socket goes, but never wait on the peer's own close.
        end: () => socket.end(() => socket.destroy()),
        abort: () => socket.destroy(),
      };
    },
  });
  return client;
}
