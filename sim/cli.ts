// The command line of the simulator, turned into device options. Pure, so it is tested without a process.
import { parseArgs } from 'node:util';
import type { Delivery, Faults, SearchReply } from './faults';
import type { ModelName } from './model';
import type { DeviceOptions } from './server';

/**
 * This text and the option table in parseCli are kept in step by hand: a new option, range or mode
 * has to be changed in both. Only --model gets its default from the parser; any other option left
 * out is simply absent from the result.
 */
export const USAGE = `Usage: npm run sim -- --model velmo|korva [options]

Plays one device on <address>:6000 until interrupted. While it runs, SIGUSR1 stalls it (links stay
open, nothing is answered) or resumes it, and SIGUSR2 stops it (links dropped, not listening) or
restarts it on the same address with the same state.

  --model NAME            velmo (8 channels) or korva (16 channels); default velmo
  --address IP            loopback address to serve; default 127.0.0.2 (velmo), 127.0.0.3 (korva)
  --port N                default 6000
  --id N                  device id, 0-255
  --name TEXT             device name, up to 20 GBK bytes
  --seed N                seed of the level meters
  --level-interval MS     move the meters on a clock instead of once per level request
  --passwords-file FILE   lines "id=password" replacing the default passwords
  --allow-non-loopback    permit an address outside 127.0.0.0/8

Faults (commands in hex; user commands as 8A07 for 0x8A/0x07, 8A for all of them):
  --silent                answer nothing, keep the link open
  --drop CMDS             do not answer these commands (comma-separated)
  --corrupt CMDS          answer these with a wrong check byte
  --refuse CMDS           answer these with their failure value, change nothing
  --refuse-logins         refuse every login
  --delay MS              send every reply this late
  --delivery MODE         whole, byteByByte or merged
  --close-after N         close the connection at its Nth frame
  --reset-after N         reset the connection at its Nth frame
  --search-reply MODE     normal, otherCommand or short
  --garbage HEX           bytes sent ahead of every reply, e.g. "00 FF"
  --help                  this text
`;

/**
 * parseCli reports through this union instead of throwing or exiting, so its caller decides what
 * to print and whether to start. passwordsFile is only the path: nothing here opens it, and
 * parsePasswords expects the text already read.
 */
export type CliResult =
  | { kind: 'help' }
  | { kind: 'run'; options: DeviceOptions; passwordsFile?: string }
  | { kind: 'error'; message: string };

/**
 * Thrown by the value checkers below; the catch in parseCli turns it into an error result.
 */
class CliError extends Error {}

function int(value: string | undefined, what: string, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  // The digits are checked first because Number alone would take "" as 0, "1e3" as 1000 and "0x10"
  // as 16. Such text becomes NaN and fails the range check with the same message.
  const n = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isInteger(n) || n < min || n > max)
    throw new CliError(`${what} must be a whole number ${min}-${max}`);
  return n;
}

function hexBytes(text: string): number[] {
  // Separators go before the digits are paired, so "00 FF", "00,FF" and "00FF" all give [0, 255].
  // An odd number of digits is refused.
  const clean = text.replace(/[\s,]/g, '');
  if (!/^([0-9a-fA-F]{2})*$/.test(clean)) throw new CliError(`not hex bytes: ${text}`);
  // match gives null for an empty text, which the pattern above lets through; the result is then
  // an empty list.
  return clean.match(/../g)?.map((h) => Number.parseInt(h, 16)) ?? [];
}

function commandKeys(value: string | undefined): number[] | undefined {
  if (value === undefined) return undefined;
  // Two digits name a command, four a command and its subcommand in one number: "8A" gives 138 and
  // "0x8A07" gives 35335. An empty item, such as the one after a trailing comma, is an error.
  return value.split(',').map((key) => {
    const clean = key.trim().replace(/^0x/i, '');
    if (!/^[0-9a-fA-F]{2}([0-9a-fA-F]{2})?$/.test(clean)) throw new CliError(`not a command: ${key}`);
    return Number.parseInt(clean, 16);
  });
}

function oneOf<T extends string>(
  value: string | undefined,
  allowed: readonly T[],
  what: string,
): T | undefined {
  if (value === undefined) return undefined;
  if (!(allowed as readonly string[]).includes(value))
    throw new CliError(`${what} must be ${allowed.join(', ')}`);
  return value as T;
}

/**
 * An object spread copies a key even when its value is undefined, and would so overwrite a default
 * with nothing. Dropping those keys keeps "not given" apart from false and 0, which stay.
 */
function defined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export function parseCli(argv: string[]): CliResult {
  try {
    // strict makes parseArgs throw on an unknown option, a missing value or a stray argument;
    // these end in the same catch as the range errors.
    const { values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        model: { type: 'string', default: 'velmo' },
        address: { type: 'string' },
        port: { type: 'string' },
        id: { type: 'string' },
        name: { type: 'string' },
        seed: { type: 'string' },
        'level-interval': { type: 'string' },
        'passwords-file': { type: 'string' },
        'allow-non-loopback': { type: 'boolean' },
        silent: { type: 'boolean' },
        drop: { type: 'string' },
        corrupt: { type: 'string' },
        refuse: { type: 'string' },
        'refuse-logins': { type: 'boolean' },
        delay: { type: 'string' },
        delivery: { type: 'string' },
        'close-after': { type: 'string' },
        'reset-after': { type: 'string' },
        'search-reply': { type: 'string' },
        garbage: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    // Help is answered before any value is checked, so --help works beside a bad --port. An
    // unknown option has already thrown by now.
    if (values.help) return { kind: 'help' };
    // The default above means oneOf never sees undefined here, hence the assertion.
    const model = oneOf<ModelName>(values.model, ['velmo', 'korva'], '--model')!;
    const faults: Partial<Faults> = defined({
      silent: values.silent,
      drop: commandKeys(values.drop),
      corrupt: commandKeys(values.corrupt),
      refuse: commandKeys(values.refuse),
      refuseLogins: values['refuse-logins'],
      delayMs: int(values.delay, '--delay', 0, 600_000),
      delivery: oneOf<Delivery>(values.delivery, ['whole', 'byteByByte', 'merged'], '--delivery'),
      closeAfterFrames: int(values['close-after'], '--close-after', 1, 1_000_000),
      resetAfterFrames: int(values['reset-after'], '--reset-after', 1, 1_000_000),
      searchReply: oneOf<SearchReply>(
        values['search-reply'],
        ['normal', 'otherCommand', 'short'],
        '--search-reply',
      ),
      garbagePrefix: values.garbage === undefined ? undefined : hexBytes(values.garbage),
    });
    // faults is set even when no fault was asked for, as an empty object; the other optional
    // settings appear only when given.
    const options: DeviceOptions = {
      model,
      ...defined({
        address: values.address,
        port: int(values.port, '--port', 0, 65535),
        id: int(values.id, '--id', 0, 255),
        name: values.name,
        seed: int(values.seed, '--seed', 0, 0xffffffff),
        levelIntervalMs: int(values['level-interval'], '--level-interval', 1, 60_000),
        allowNonLoopback: values['allow-non-loopback'],
      }),
      faults,
    };
    const file = values['passwords-file'];
    return file === undefined ? { kind: 'run', options } : { kind: 'run', options, passwordsFile: file };
  } catch (error) {
    return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}

/** "id=password" lines; blank lines and lines starting with # are skipped. */
export function parsePasswords(text: string): Record<number, string> {
  const passwords: Record<number, string> = {};
  for (const [i, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    // The first "=" divides the line, so a password may contain more of them: "3=a=b" gives id 3
    // the password "a=b".
    const eq = line.indexOf('=');
    // Without the eq > 0 test, a line such as "=x" would yield Number(''), which is 0, and
    // silently set the password of id 0.
    const id = eq > 0 ? Number(line.slice(0, eq).trim()) : Number.NaN;
    if (!Number.isInteger(id) || id < 0 || id > 255)
      throw new Error(`passwords file, line ${i + 1}: expected id=password`);
    // Only the ends of the whole line were trimmed, so a space right after "=" belongs to the
    // password. A repeated id keeps its last line.
    passwords[id] = line.slice(eq + 1);
  }
  return passwords;
}
