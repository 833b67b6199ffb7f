// The command line run in-process, with its output and interrupt captured.
import type { Io } from '../../cli/io';
import { runCli } from '../../cli/run';
import { DEFAULT_PASSWORDS } from '../../sim/index';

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
  const code = runCli(args, io);
  return { out, err, code, interrupt: () => interrupt?.() };
}

export async function ctl(args: string[], env?: Record<string, string>) {
  const run = startCli(args, env);
  const code = await run.code;
  return { code, out: run.out.join('\n'), err: run.err.join('\n'), errLines: run.err };
}
