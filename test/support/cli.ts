// The command line run in-process, with its output and interrupt captured; the handshake's and the
// disconnect's fixed waits are short, as none of these runs looks at them.
import type { Io } from '../../cli/io';
import { runCli } from '../../cli/run';
import { DEFAULT_PASSWORDS } from '../../sim/index';
import { SHORT_WAITS } from './nodeApp';

// The requests among those a device was asked that change it.
const WRITES = new Set([0x11, 0x12, 0x50, 0x54, 0x62]);
type Asked = { received: { cmd: number }[] };
export const writesTo = (d: Asked) => d.received.filter((f) => WRITES.has(f.cmd));

export const ADMIN = { VELMO_PASSWORD: DEFAULT_PASSWORDS[1] ?? '' };

export function startCli(args: string[], env: Record<string, string> = ADMIN) {
  const out: string[] = [];
  const err: string[] = [];
  let interrupt: (() => void) | undefined;
  const io: Io = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env,
    onInterrupt(stop) {
      interrupt = stop;
      return () => {
        interrupt = undefined;
      };
    },
  };
  const code = runCli(args, io, { timings: SHORT_WAITS });
  return { out, err, code, interrupt: () => interrupt?.() };
}

export async function ctl(args: string[], env?: Record<string, string>) {
  const run = startCli(args, env);
  const code = await run.code;
  return { code, out: run.out.join('\n'), err: run.err.join('\n'), errLines: run.err };
}
