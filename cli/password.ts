// The account's password: from VELMO_PASSWORD, or typed at a prompt that echoes nothing. Never an
// argument, so it stays out of the shell's history and the process list.
import { ACCOUNT_FIELD_BYTES } from '../src/wire/names';
import { badInput } from './errors';
import type { Io } from './io';

export const PASSWORD_VARIABLE = 'VELMO_PASSWORD';

const ENTER = new Set(['\r', '\n']);
const INTERRUPT = '\u0003';
const BACKSPACE = new Set(['\u007f', '\b']);

export async function readPassword(io: Io, accountId: number): Promise<string> {
  const fromEnv = io.env[PASSWORD_VARIABLE];
  if (fromEnv !== undefined) return fitting(fromEnv);
  const terminal = io.terminal;
  if (!terminal?.input.isTTY || !terminal.input.setRawMode) {
    throw badInput(`no password for account ${accountId}: set ${PASSWORD_VARIABLE} or run in a terminal`);
  }
  return fitting(await hiddenPrompt(terminal.input, terminal.output, `Password for account ${accountId}: `));
}

// A password the device cannot hold is refused here, so that it is not reported as the device's
// refusal. (One that is not ASCII is refused by the login itself.)
function fitting(password: string): string {
  const ascii = [...password].every((char) => char.charCodeAt(0) < 0x80);
  if (ascii && password.length > ACCOUNT_FIELD_BYTES) {
    throw badInput(
      `a password holds at most ${ACCOUNT_FIELD_BYTES} characters; this one has ${password.length}`,
    );
  }
  return password;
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
