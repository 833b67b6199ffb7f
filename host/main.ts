// The host's command line: `npm start [-- options]`.
import { parseArgs } from 'node:util';
import qrcode from 'qrcode-terminal';
import { isLoopbackAddress, startHost } from './server';
import { readOrCreateToken, TokenFileError } from './tokenFile';

const HELP = `Usage: npm start -- [options]

Serves the controller and bridges its TCP connections. By default (demo mode) it also
starts a simulated VELMO at 127.0.0.2 and KORVA at 127.0.0.3, port 6000.

  --listen ADDRESS     address to serve on (default 127.0.0.1)
  --port N             port to serve on (default 0: a free port)
  --lan                real devices: answer the address query with a network interface's
                       IPv4 address and start no simulated device
  --interface NAME     with --lan: that interface (default the first non-internal one)
  --demo-net 127.N.N   the loopback /24 of the simulated devices (default 127.0.0)
  --token-file PATH    keep the access token in PATH across restarts (made with mode 0600
                       when missing; refused when other users may read it), so that open
                       pages get back in by themselves
  -h, --help           this text
`;

/**
 * For usage errors only: status 2 plus the help text, where runtime failures exit with 1. The
 * `never` return type lets the compiler treat `parsed` as assigned after the catch below.
 */
function fail(message: string): never {
  console.error(`host: ${message}\n\n${HELP}`);
  process.exit(2);
}

let parsed: ReturnType<typeof parse>;
/**
 * parseArgs is strict by default, so an unknown option, a missing value or a positional throws
 * here.
 */
function parse() {
  return parseArgs({
    options: {
      listen: { type: 'string' },
      port: { type: 'string' },
      lan: { type: 'boolean' },
      interface: { type: 'string' },
      'demo-net': { type: 'string' },
      'token-file': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: false,
  });
}
try {
  parsed = parse();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
const { values } = parsed;
// Comes before the option checks, so --help works even beside a bad --port.
if (values.help) {
  console.log(HELP);
  process.exit(0);
}
if (values.interface !== undefined && !values.lan) fail('--interface needs --lan');
if (values.lan && values['demo-net'] !== undefined) fail('--demo-net is for demo mode, not --lan');
/**
 * Number() turns "80a" into NaN, which fails the integer test; 65536 is an integer but out of
 * range. Left out, the port is 0 and the system picks a free one.
 */
const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be 0-65535, not ${values.port}`);

/**
 * Left undefined, startHost makes a random token for this run.
 */
let token: string | undefined;
try {
  token = values['token-file'] === undefined ? undefined : readOrCreateToken(values['token-file']);
} catch (error) {
  if (error instanceof TokenFileError) fail(error.message);
  console.error(`host: cannot use --token-file: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

try {
  // A defined `lan`, even with no interface name, selects real devices; undefined means demo mode.
  // A bad --listen throws inside startHost and so ends in the catch below with status 1.
  const host = await startHost({
    token,
    listen: values.listen,
    port,
    lan: values.lan ? { interfaceName: values.interface } : undefined,
    demoNet: values['demo-net'],
  });
  for (const device of host.devices) {
    console.log(`host: simulated ${device.model.toUpperCase()} at ${device.address}:${device.port}`);
  }
  // The values at startup; with --lan, later address queries read the interface again and may move
  // the network.
  console.log(`host: address query answers ${host.wifiAddress}; devices reachable in ${host.network}`);
  console.log(`host: open ${host.url}`);
  // A loopback URL would lead a phone to itself, so no code is drawn for it.
  if (!isLoopbackAddress(host.listen)) {
    console.log('host: or scan this code on a phone on the same network:');
    qrcode.generate(host.url, { small: true }, (code) => console.log(code));
  }
  const stop = (signal: string) => {
    console.log(`host: ${signal}, stopping`);
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the handler, so a second Ctrl+C during a slow close gets Node's default and
  // ends the process at once.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
} catch (error) {
  console.error(`host: cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
