// What a command may use of the process it runs in; handed in, so tests run commands in-process.
import type { Readable, Writable } from 'node:stream';

export interface Io {
  out(line: string): void;
  err(line: string): void;
  env: Readonly<Record<string, string | undefined>>;
  // The terminal for the hidden password prompt; absent when there is none.
  terminal?: { input: Readable & { isTTY?: boolean; setRawMode?(raw: boolean): unknown }; output: Writable };
  // Runs `stop` on the first interrupt (Ctrl-C); returns the way to stop listening.
  onInterrupt(stop: () => void): () => void;
}

export function processIo(): Io {
  return {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
    terminal: process.stdin.isTTY ? { input: process.stdin, output: process.stderr } : undefined,
    onInterrupt(stop) {
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      return () => {
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
      };
    },
  };
}
