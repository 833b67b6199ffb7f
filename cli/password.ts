// The account's password: from VELMO_PASSWORD, or typed at a prompt that echoes nothing. Never an
// argument, so it stays out of the shell's history and the process list.
import { badInput } from './errors';
import type { Io } from './io';

export const PASSWORD_VARIABLE = 'VELMO_PASSWORD';

const ENTER = new Set(['\r', '\n']);
const INTERRUPT = '\u0003';
const BACKSPACE = new Set(['\u007f', '\b']);

export async function readPassword(io: Io, accountId: number): Promise<string> {
  const fromEnv = io.env[PASSWORD_VARIABLE];
  if (fromEnv !== undefined) return fromEnv;
  const terminal = io.terminal;
  if (!terminal?.input.isTTY || !terminal.input.setRawMode) {
    throw badInput(`no password for account ${accountId}: set ${PASSWORD_VARIABLE} or run in a terminal`);
  }
  return hiddenPrompt(terminal.input, terminal.output, `Password for account ${accountId}: `);
}

function hiddenPrompt(
  input: NonNullable<Io['terminal']>['input'],
  output: NodeJS.WritableStream,
  label: string,
) {
  output.write(label);
  input.setRawMode?.(true);
  input.resume();
  return new Promise<string>((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of chunk.toString()) {
        if (ENTER.has(ch)) return finish();
        if (ch === INTERRUPT) return finish(badInput('password prompt interrupted'));
        if (BACKSPACE.has(ch)) typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}
