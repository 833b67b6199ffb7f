// The gateway's command line: run a venue, or manage its tokens. Pure: words in, a command out.
import { parseArgs } from 'node:util';
import type { Overrides } from './settings';
import { ROLES, type Role } from './tokens';

export const USAGE = `velmo-gateway --config venue.json [options]   hold every device of the venue online
velmo-gateway token add NAME --role read|operator|admin [--tokens PATH | --config venue.json]
velmo-gateway token list [--tokens PATH | --config venue.json]
velmo-gateway token remove NAME [--tokens PATH | --config venue.json]
velmo-gateway schema                           the venue file's JSON Schema

Options:
  --config PATH     the venue file
  --tokens PATH     the tokens file (default: gateway-tokens.json beside the venue file)
  --listen ADDRESS  address of every surface (default: the venue file's, else 127.0.0.1)
  --http-port N     HTTP and WebSocket port
  --mqtt-port N     port of the embedded broker
  --mqtt-url URL    mqtt://user@host:port: an existing broker instead of the embedded one;
                    its password from VELMO_MQTT_PASSWORD
  --osc-port N      OSC (UDP) port
  -h, --help        this help
`;

/**
 * Callers branch on `kind`. Both paths are optional in the token variants, but `parseCommand`
 * returns one of these only when at least one path was given.
 */
export type Command =
  | { kind: 'help' }
  | { kind: 'error'; message: string }
  | { kind: 'schema' }
  | { kind: 'run'; config: string; tokens?: string; overrides: Overrides }
  | { kind: 'token-add'; name: string; role: Role; tokens?: string; config?: string }
  | { kind: 'token-list'; tokens?: string; config?: string }
  | { kind: 'token-remove'; name: string; tokens?: string; config?: string };

/**
 * `parseArgs` knows only booleans and strings, so ports arrive as text and `portOf` converts them.
 */
const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  config: { type: 'string' },
  tokens: { type: 'string' },
  role: { type: 'string' },
  listen: { type: 'string' },
  'http-port': { type: 'string' },
  'mqtt-port': { type: 'string' },
  'mqtt-url': { type: 'string' },
  'osc-port': { type: 'string' },
} as const;

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * Marks bad input, so that the catch in `parseCommand` can tell it from a programming error.
 */
class Wrong extends Error {}

/**
 * Undefined passes through as "not given", which keeps it distinct from port 0, a valid value
 * here.
 */
function portOf(text: string | undefined, option: string): number | undefined {
  if (text === undefined) return undefined;
  // The digit test comes first because `Number` alone would take an empty string as 0 and "1e3" as
  // 1000. Five digits still allow 65536, hence the second test.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new Wrong(`--${option}: a port is 0-65535, not "${text}"`);
  return Number(text);
}

/**
 * Bad words come back as an `error` command instead of being thrown. The order matters: options
 * are parsed first, then help, `schema` and `token` are tried, and whatever has no words left is a
 * run.
 */
export function parseCommand(argv: string[]): Command {
  let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>;
  try {
    // Strict mode throws on an unknown option or a missing value, so `--help` beside a misspelt
    // option gives the error, not the help.
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    return { kind: 'error', message: (error as Error).message };
  }
  const { values, positionals } = parsed;
  // Checked before any word, so `token add --help` shows the help rather than complaining about a
  // missing name.
  if (values.help) return { kind: 'help' };
  try {
    const [word, action, name, ...extra] = positionals;
    const where = { tokens: values.tokens, config: values.config };
    // With a further word, `schema` falls through to the unknown-command error below.
    if (word === 'schema' && positionals.length === 1) return { kind: 'schema' };
    if (word === 'token') {
      // Comes before the action is looked at, so a bare `token` asks for a path first.
      if (values.tokens === undefined && values.config === undefined)
        throw new Wrong('give --tokens PATH or --config venue.json');
      if (action === 'list' && name === undefined) return { kind: 'token-list', ...where };
      if (name === undefined || extra.length > 0)
        throw new Wrong('token add NAME, token list or token remove NAME');
      if (action === 'remove') return { kind: 'token-remove', name, ...where };
      if (action !== 'add') throw new Wrong(`token ${action ?? ''}: add, list or remove`);
      const role = values.role;
      // A missing `--role` fails here too, since undefined is not in `ROLES`; this test is what
      // makes the cast below true.
      if (!ROLES.includes(role as Role)) throw new Wrong(`--role: one of ${ROLES.join(', ')}`);
      return { kind: 'token-add', name, role: role as Role, ...where };
    }
    // A run takes options only, so any word still here is a mistake.
    if (positionals.length > 0) throw new Wrong(`unknown command ${positionals.join(' ')}`);
    if (values.config === undefined) throw new Wrong('--config venue.json is needed');
    if (values.listen !== undefined && !IPV4.test(values.listen))
      throw new Wrong(`--listen: "${values.listen}" is not an IPv4 address`);
    return {
      kind: 'run',
      config: values.config,
      tokens: values.tokens,
      overrides: {
        listen: values.listen,
        httpPort: portOf(values['http-port'], 'http-port'),
        mqttPort: portOf(values['mqtt-port'], 'mqtt-port'),
        mqttUrl: values['mqtt-url'],
        oscPort: portOf(values['osc-port'], 'osc-port'),
      },
    };
  } catch (error) {
    // Anything but `Wrong` is rethrown, so a defect is not presented to the user as bad input.
    if (error instanceof Wrong) return { kind: 'error', message: error.message };
    throw error;
  }
}
