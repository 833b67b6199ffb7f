// Reading the command line's words: the options every command takes, and the checks of values
// that can be told wrong before anything is sent.
import { parseIpv4 } from '../host/targets';
import type { Login } from './device';
import { badInput } from './errors';
import type { Io } from './io';
import { readPassword } from './password';

export const COMMON_OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  json: { type: 'boolean' },
  verbose: { type: 'boolean' },
  account: { type: 'string' },
} as const;

export const COMMON_HELP = `Options of every command:
  --account ID   log in to this account when the device asks; the password comes from
                 VELMO_PASSWORD or is typed at a hidden prompt
  --json         output for scripts
  --verbose      the app's debug log on stderr (passwords never appear in it)
  -h, --help     this help`;

// The most channels of any model; a model with fewer refuses the rest once it is known.
export const MAX_CHANNELS = 16;
export const SCENES = 30;

export function address(text: string | undefined): string {
  if (text === undefined) throw badInput('an ADDRESS is needed');
  if (!parseIpv4(text)) throw badInput(`"${text}" is not an IPv4 address`);
  return text;
}

export function integerIn(text: string | undefined, low: number, high: number, what: string): number {
  const value = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || value < low || value > high) {
    throw badInput(`${what} must be a whole number from ${low} to ${high}, not "${text ?? ''}"`);
  }
  return value;
}

export function onOff(text: string | undefined, what: string): boolean {
  if (text === 'on') return true;
  if (text === 'off') return false;
  throw badInput(`${what} must be on or off, not "${text ?? ''}"`);
}

export function oneOf<T extends string>(text: string | undefined, choices: readonly T[], what: string): T {
  const found = choices.find((choice) => choice === text);
  if (found === undefined) throw badInput(`${what} must be ${choices.join(' or ')}, not "${text ?? ''}"`);
  return found;
}

export function positionals(list: string[], count: number, usage: string): string[] {
  if (list.length !== count) throw badInput(`expected ${usage}`);
  return list;
}

// The password is read only when an account is named, and before anything is sent.
export async function loginOf(values: { account?: string }, io: Io): Promise<Login> {
  if (values.account === undefined) return {};
  const account = integerIn(values.account, 1, 255, '--account');
  return { account, password: await readPassword(io, account) };
}
