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
      // A task's first frame leaves at once, so that a command waits for nothing else the task does;
      // the frames after it in the same task leave together in one write: a load's reads go out many
      // at once, and the stream's cost is paid once for them, not once a frame.
      let batch: { chunks: Buffer[]; dones: ((error?: string) => void)[] } | undefined;
      const flush = () => {
        if (!batch) return;
        const { chunks, dones } = batch;
        batch = undefined;
        if (chunks.length === 0) return;
        socket.write(Buffer.concat(chunks), (error) => {
          for (const done of dones) done(error?.message);
        });
      };
      return {
        write: (bytes, done, wanted) => {
          if (!batch) {
            batch = { chunks: [], dones: [] };
            process.nextTick(flush);
            socket.write(Buffer.from(bytes), (error) => {
              if (wanted) done(error?.message);
            });
            return;
          }
          batch.chunks.push(Buffer.from(bytes));
          if (wanted) batch.dones.push(done);
        },
        // Let queued frames leave before the socket goes, but never wait on the peer's own close.
        end: () => {
          flush();
          socket.end(() => socket.destroy());
        },
        abort: () => {
          batch = undefined;
          socket.destroy();
        },
      };
    },
  });
  return client;
}
