// A bare TCP peer for talking to a simulated device from tests: raw bytes out, chunks and frames in.
import { connect, type Socket } from 'node:net';

export interface RawClient {
  /** Every chunk as it arrived. */
  readonly chunks: number[][];
  write(bytes: readonly number[]): void;
  /** Resolves with the first `count` whole reply frames received since the client opened. */
  frames(count: number, timeoutMs?: number): Promise<number[][]>;
  /** Resolves when the peer has closed or reset the connection. */
  readonly closed: Promise<{ hadError: boolean }>;
  close(): void;
}

/** Cuts F4 F5 F6-headed frames by their length byte; whatever is not a head is skipped. */
function cut(stream: number[]): number[][] {
  const frames: number[][] = [];
  let i = 0;
  while (i + 11 <= stream.length) {
    if (stream[i] !== 0xf4 || stream[i + 1] !== 0xf5 || stream[i + 2] !== 0xf6) {
      i++;
      continue;
    }
    const total = 11 + stream[i + 6]!;
    if (i + total > stream.length) break;
    frames.push(stream.slice(i, i + total));
    i += total;
  }
  return frames;
}

export function openClient(address: string, port = 6000): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ host: address, port });
    const chunks: number[][] = [];
    const stream: number[] = [];
    const waiters = new Set<() => void>();
    let hadError = false;
    const closed = new Promise<{ hadError: boolean }>((done) => {
      socket.on('close', () => {
        done({ hadError });
        for (const w of waiters) w();
      });
    });
    socket.on('data', (chunk) => {
      chunks.push([...chunk]);
      stream.push(...chunk);
      for (const w of waiters) w();
    });
    socket.on('error', (error) => {
      hadError = true;
      reject(error);
    });
    socket.once('connect', () =>
      resolve({
        chunks,
        closed,
        write: (bytes) => socket.write(Uint8Array.from(bytes)),
        close: () => socket.destroy(),
        frames(count, timeoutMs = 2000) {
          return new Promise((done, fail) => {
            const check = () => {
              const got = cut(stream);
              if (got.length >= count) {
                finish();
                done(got.slice(0, count));
              } else if (socket.destroyed) {
                finish();
                fail(new Error(`connection closed after ${got.length} of ${count} frames`));
              }
            };
            const timer = setTimeout(() => {
              finish();
              fail(new Error(`${cut(stream).length} of ${count} frames within ${timeoutMs} ms`));
            }, timeoutMs);
            const finish = () => {
              clearTimeout(timer);
              waiters.delete(check);
            };
            waiters.add(check);
            check();
          });
        },
      }),
    );
  });
}
