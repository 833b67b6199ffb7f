// The link socket's stream cutter: 1 MiB of level replies handed over in 1 KiB chunks and in 64 KiB
// chunks. Cutting should cost the same per byte whatever the chunk size.
import { createSocketManager } from '../src/comm/SocketManager';
import { util } from '../src/common/util';
import type { TcpClient } from '../src/platform/port';
import { reply } from '../test/support/frames';
import { median, quiet, round } from './support/measure';

const TOTAL = 1 << 20;
const RUNS = 9;

// A 16-channel model's level reply: 32 level bytes.
const levelReply = (level: number) => reply(0x16, 0xa0, new Array<number>(32).fill(level));

function stream(): Uint8Array {
  const bytes: number[] = [];
  for (let k = 0; bytes.length < TOTAL; k++) bytes.push(...levelReply(k % 73));
  return Uint8Array.from(bytes.slice(0, TOTAL - (TOTAL % levelReply(0).length)));
}

// A client that opens at once and lets the benchmark push chunks into its data handler.
function openLink() {
  let client: TcpClient | undefined;
  const link = createSocketManager({
    platform: {
      log: quiet,
      createTcpClient() {
        const made: TcpClient = {
          state: 'opened',
          onData: null,
          onError: null,
          onClose: null,
          open: (_host, _port, opened) => opened(),
          write: (_bytes, written) => written?.(),
          close: (closed) => closed?.(),
        };
        client = made;
        return made;
      },
    },
    bytesToString: util.bytesToString,
  });
  let frames = 0;
  link.subscribeRecvData(
    () => frames++,
    () => frames++,
  );
  // No socket behind it: the client above stands in for one.
  link.connectSocket('stand-in', 6000);
  const push = (chunk: Uint8Array) => client?.onData?.(chunk);
  return { push, frames: () => frames };
}

function nsPerByte(data: Uint8Array, chunkSize: number): { ns: number; frames: number } {
  const times: number[] = [];
  let frames = 0;
  for (let run = 0; run < RUNS; run++) {
    const link = openLink();
    const start = performance.now();
    for (let at = 0; at < data.length; at += chunkSize) link.push(data.subarray(at, at + chunkSize));
    times.push(performance.now() - start);
    frames = link.frames();
  }
  return { ns: (median(times) * 1e6) / data.length, frames };
}

export async function run() {
  const data = stream();
  nsPerByte(data, 1024);
  const small = nsPerByte(data, 1024);
  const large = nsPerByte(data, 64 * 1024);
  return {
    'stream, bytes': data.length,
    'frames cut per run, 1 KiB chunks': small.frames,
    'frames cut per run, 64 KiB chunks': large.frames,
    '1 KiB chunks, ns per byte': round(small.ns),
    '64 KiB chunks, ns per byte': round(large.ns),
    '1 MiB in 1 KiB chunks, ms': round((small.ns * data.length) / 1e6),
    '1 MiB in 64 KiB chunks, ms': round((large.ns * data.length) / 1e6),
    '64 KiB per byte, ratio to 1 KiB': round(large.ns / small.ns),
  };
}
