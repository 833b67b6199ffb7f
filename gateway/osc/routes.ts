// OSC addresses and arguments as actions on the tree: `/velmo/DEVICE/PATH` with a value sets, without
// one asks; `/gain/rel` nudges, `/mute/toggle` flips; `/velmo/subscribe i` and `/velmo/unsubscribe`.
import type { FieldValue } from '../ctrlApi';

export type DropReason =
  'malformed' | 'unknown-path' | 'wrong-type' | 'bad-value' | 'not-allowed' | 'offline';

/**
 * What a message asks for, judged by its address and arguments alone: whether the device exists,
 * the channel is there or the value is in range is left to the server.
 */
export type OscAction =
  | { kind: 'set'; device: string; path: string; value: FieldValue }
  | { kind: 'nudge'; device: string; path: string; delta: number }
  | { kind: 'toggle'; device: string; path: string }
  | { kind: 'query'; device: string; path: string }
  | { kind: 'subscribe'; port: number }
  | { kind: 'unsubscribe'; port?: number }
  | { kind: 'drop'; reason: DropReason };

type Arg = unknown;
type Taking = 'gain' | 'switch' | 'program';

// Paths a value may be sent to, and what it takes; every one of them (and the names) may be asked for.
const SETTABLE: [RegExp, Taking][] = [
  [/^(input|output)\/\d{1,3}\/gain$/, 'gain'],
  [/^(input|output)\/\d{1,3}\/mute$/, 'switch'],
  [/^output\/\d{1,3}\/mix\/[^/]+$/, 'switch'],
  [/^scene$/, 'program'],
];
/**
 * Asking works for these, but a value sent to one is dropped as `wrong-type`, not `unknown-path`.
 */
const READ_ONLY = [/^(input|output)\/\d{1,3}\/name$/, /^device\/name$/, /^link$/];
const ADDRESS = /^\/velmo\/([a-z0-9-]{1,32})\/(.+)$/;

const drop = (reason: DropReason): OscAction => ({ kind: 'drop', reason });
/**
 * Ports 1 to 65535. Number.isInteger is false for anything but a number, so the casts hold.
 */
const isPort = (arg: Arg): arg is number =>
  Number.isInteger(arg) && (arg as number) > 0 && (arg as number) < 65536;

export function routeOsc(address: string, args: readonly Arg[]): OscAction {
  if (address === '/velmo/subscribe') {
    return args.length === 1 && isPort(args[0]) ? { kind: 'subscribe', port: args[0] } : drop('wrong-type');
  }
  if (address === '/velmo/unsubscribe') {
    // Without a port the server goes by the port the message came from.
    if (args.length === 0) return { kind: 'unsubscribe' };
    return args.length === 1 && isPort(args[0]) ? { kind: 'unsubscribe', port: args[0] } : drop('wrong-type');
  }
  const match = ADDRESS.exec(address);
  if (!match) return drop('unknown-path');
  const [, device = '', rest = ''] = match;
  // The suffixed addresses come before the table, which knows no `/rel`. `input/3/gain/rel` is cut
  // to `input/3/gain` and tested against the first SETTABLE entry, so gain must stay first there
  // and mute second.
  if (rest.endsWith('/gain/rel')) {
    const path = rest.slice(0, -'/rel'.length);
    if (!SETTABLE[0]?.[0].test(path)) return drop('unknown-path');
    return args.length === 1 && typeof args[0] === 'number' && Number.isFinite(args[0])
      ? { kind: 'nudge', device, path, delta: args[0] }
      : drop('wrong-type');
  }
  if (rest.endsWith('/mute/toggle')) {
    const path = rest.slice(0, -'/toggle'.length);
    if (!SETTABLE[1]?.[0].test(path)) return drop('unknown-path');
    return args.length === 0 ? { kind: 'toggle', device, path } : drop('wrong-type');
  }
  // Undefined here means a read-only path, once the next line has dropped the unknown ones.
  const taking = SETTABLE.find(([pattern]) => pattern.test(rest))?.[1];
  if (taking === undefined && !READ_ONLY.some((pattern) => pattern.test(rest))) return drop('unknown-path');
  if (args.length === 0) return { kind: 'query', device, path: rest };
  if (taking === undefined || args.length !== 1) return drop('wrong-type');
  const value = argumentValue(taking, args[0]);
  // Compared with undefined, as `false` and 0 are values to set.
  return value === undefined ? drop('wrong-type') : { kind: 'set', device, path: rest, value };
}

/**
 * Checks the type, not the range. A switch takes true, false, 1 or 0, so 0.5 is refused; a program
 * takes whole numbers, and 3.0 passes as 3 because JavaScript has one number type for both.
 */
function argumentValue(taking: Taking, arg: Arg): FieldValue | undefined {
  switch (taking) {
    case 'gain':
      return typeof arg === 'number' && Number.isFinite(arg) ? arg : undefined;
    case 'switch':
      if (typeof arg === 'boolean') return arg;
      return arg === 0 || arg === 1 ? arg === 1 : undefined;
    case 'program':
      return Number.isInteger(arg) ? (arg as number) : undefined;
  }
}

// A value as a typed OSC argument: gains as floats, switches and programs as integers, names as text.
export function oscArgument(
  path: string,
  value: FieldValue,
): { type: 'f' | 'i' | 's'; value: number | string } {
  if (typeof value === 'boolean') return { type: 'i', value: value ? 1 : 0 };
  if (typeof value === 'string') return { type: 's', value };
  // The type follows the path, not the number: a gain of -6 still goes out as a float, so a client
  // sees one type per address.
  return path.endsWith('/gain') ? { type: 'f', value } : { type: 'i', value };
}
