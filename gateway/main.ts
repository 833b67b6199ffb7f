// npm run gateway -- --config venue.json
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseCommand, USAGE } from './cli';
import { startGateway } from './gateway';
import { createNodeCtrl } from './nodeCtrl';
import { SecretError } from './secrets';
import { resolveSettings, SettingsError } from './settings';
import { addToken, readTokens, removeToken, TokenFileError, tokenCheck } from './tokens';
import { parseVenue, venueJsonSchema } from './venue';

/**
 * An explicit token path wins; otherwise the file lies beside the config, so venues/a.json leads
 * to venues/gateway-tokens.json. With neither given it is looked for in the current directory.
 */
const tokensPathOf = (tokens: string | undefined, config: string | undefined) =>
  tokens ?? join(dirname(config ?? '.'), 'gateway-tokens.json');

/**
 * Resolves with the exit code: 0 for a finished command, 2 for something the user has to put
 * right. Errors are not caught here but at the bottom.
 */
async function main(): Promise<number> {
  const command = parseCommand(process.argv.slice(2));
  switch (command.kind) {
    case 'help':
      process.stdout.write(USAGE);
      return 0;
    case 'error':
      process.stderr.write(`${command.message}\n\n${USAGE}`);
      return 2;
    case 'schema':
      process.stdout.write(`${JSON.stringify(venueJsonSchema(), null, 2)}\n`);
      return 0;
    case 'token-add':
      // The token goes to standard output alone and the remark about it to standard error, so a
      // script can capture the one without the other.
      process.stdout.write(
        `${addToken(tokensPathOf(command.tokens, command.config), command.name, command.role)}\n`,
      );
      process.stderr.write(`token of ${command.name} (${command.role}) made; it is shown this once\n`);
      return 0;
    case 'token-list':
      for (const entry of readTokens(tokensPathOf(command.tokens, command.config))) {
        process.stdout.write(`${entry.name}\t${entry.role}\n`);
      }
      return 0;
    case 'token-remove':
      if (removeToken(tokensPathOf(command.tokens, command.config), command.name)) return 0;
      process.stderr.write(`no token named ${command.name}\n`);
      return 2;
    case 'run':
      return run(command.config, tokensPathOf(command.tokens, command.config), command.overrides);
  }
}

async function run(
  config: string,
  tokensPath: string,
  overrides: Parameters<typeof resolveSettings>[2],
): Promise<number> {
  let text: string;
  // Only the reading is guarded, so an unreadable file gets this short message while faults in its
  // content are reported by the parser.
  try {
    text = readFileSync(config, 'utf8');
  } catch {
    process.stderr.write(`${config}: cannot be read\n`);
    return 2;
  }
  const venue = parseVenue(text);
  if (!venue.ok) {
    // Every fault found is printed with the file's name, so the user can mend them all in one go.
    for (const error of venue.errors) process.stderr.write(`${config}: ${error}\n`);
    return 2;
  }
  const settings = resolveSettings(venue.venue, config, overrides, process.env);
  const tokens = tokenCheck(tokensPath);
  // Only a warning: the gateway starts all the same, and its devices are held online without any
  // token.
  if (readTokens(tokensPath).length === 0)
    process.stderr.write(`${tokensPath}: no tokens yet; add one with "token add"\n`);
  // Running messages go to standard error, which leaves standard output to the addresses and the
  // timing line.
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const started = performance.now();
  const gateway = await startGateway(settings, {
    tokens,
    schema: venueJsonSchema(),
    createCtrl: createNodeCtrl(),
    log,
  });
  // A broker port is present only when the gateway runs the broker itself.
  const embedded = gateway.mqtt.port === undefined ? '' : ' (embedded broker)';
  process.stdout.write(`http ${settings.listen}:${gateway.httpPort}\n`);
  process.stdout.write(`mqtt ${gateway.mqtt.url}${embedded}\n`);
  process.stdout.write(
    gateway.osc === undefined ? 'osc off\n' : `osc ${settings.listen}:${gateway.osc.port}\n`,
  );
  process.stdout.write(`devices ${[...gateway.devices.keys()].join(', ')}\n`);
  // Once, for whoever watches the start: how long until every device was online.
  const devices = [...gateway.devices.values()];
  // Runs on every event, link changes among them, and looks at all devices anew each time. It
  // unsubscribes before printing, so the line appears once even if a device later drops and
  // returns.
  const stopWatching = gateway.events.on(() => {
    if (!devices.every((device) => device.link() === 'online')) return;
    stopWatching();
    // performance.now counts from the start of the process, so 0 stands for that moment. With the
    // gateway started at 120 ms and the last device online at 2120 ms, the line gives 2000 and
    // 2120.
    const since = (from: number) => Math.round(performance.now() - from);
    process.stdout.write(
      `all ${devices.length} online ${since(started)} ms after the gateway started, ${since(0)} ms after the process\n`,
    );
  });
  // Keeps the command running until the first signal. Each handler is removed once used, so a
  // second Ctrl+C during a slow stop is no longer caught here.
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await gateway.stop();
  return 0;
}

// Exits explicitly, so a socket or timer still open cannot keep the process alive after the
// command is done.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Errors the user can mend in the settings, secrets or token file exit with 2 like a wrong
    // command line; anything unexpected exits with 1. Either way only the message is printed,
    // without a stack.
    const known =
      error instanceof TokenFileError || error instanceof SecretError || error instanceof SettingsError;
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(known ? 2 : 1);
  },
);
