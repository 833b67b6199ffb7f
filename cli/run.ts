// `velmo-ctl COMMAND [options]` (`npm run -s ctl -- ...`): one command against the devices, on the
// app's own controller through its API. Exit code 0 done, 1 refused by the device, 2 bad input,
// 3 the device did not answer; with --json every failure is one JSON line on stderr.
import { parseArgs } from 'node:util';
import type { LinkTimings } from '../src/velmo/ctrl/timings';
import { COMMON_HELP, COMMON_OPTIONS, loginOf } from './args';
import type { Command } from './command';
import { backup } from './commands/backup';
import { mix } from './commands/mix';
import { rename } from './commands/rename';
import { restore } from './commands/restore';
import { scene } from './commands/scene';
import { search } from './commands/search';
import { set } from './commands/set';
import { show } from './commands/show';
import { watch } from './commands/watch';
import { badInput, CliError } from './errors';
import type { Io } from './io';
import { printableIo } from './printable';
import type { Output } from './schemas';

// What a run takes from its caller beside the arguments and the io; the process gives nothing.
export interface CliDeps {
  // The controller's delays and time-outs, where not its own.
  timings?: Partial<LinkTimings>;
}

export const COMMANDS: readonly Command[] = [search, show, set, mix, scene, rename, backup, restore, watch];

const OVERVIEW = `usage: velmo-ctl COMMAND [options]   (from the repository: npm run -s ctl -- COMMAND ...)

${COMMANDS.map((command) => `  ${command.usage}`).join('\n')}

Exit code: 0 done, 1 refused by the device, 2 bad input (nothing sent), 3 the device did not
answer (nothing written). \`velmo-ctl COMMAND --help\` tells more of each.

${COMMON_HELP}`;

// A gain of -6 is a value, not an option: parseArgs would take it for one, so it is marked past it.
const NEGATIVE_NUMBER = /^-(\d|\.\d)/;
const NUMBER_MARK = '\u0000';

function failure(io: Io, json: boolean, where: string | undefined, error: CliError): number {
  if (json) {
    const line: Output<'error'> = { error: { code: error.code, message: error.message } };
    io.err(JSON.stringify(line));
  } else {
    io.err(where ? `${where}: ${error.message}` : error.message);
  }
  return error.exitCode;
}

export async function runCli(argv: readonly string[], given: Io, deps: CliDeps = {}): Promise<number> {
  const io = printableIo(given);
  const [name, ...rest] = argv;
  const json = argv.includes('--json');
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    (name === undefined ? io.err : io.out)(OVERVIEW);
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS.find((known) => known.name === name);
  if (!command) {
    const unknown = badInput(`unknown command "${name}"; \`velmo-ctl --help\` lists them`, 'unknown-command');
    return failure(io, json, undefined, unknown);
  }
  try {
    const { values, positionals: words } = parseArgs({
      args: rest.map((arg) => (NEGATIVE_NUMBER.test(arg) ? `${NUMBER_MARK}${arg}` : arg)),
      options: { ...COMMON_OPTIONS, ...command.options },
      allowPositionals: true,
      strict: true,
    });
    if (values.help) {
      io.out(`usage: velmo-ctl ${command.usage}\n\n${command.help}\n\n${COMMON_HELP}`);
      return 0;
    }
    const positionals = words.map((word) =>
      word.startsWith(NUMBER_MARK) ? word.slice(NUMBER_MARK.length) : word,
    );
    const login = await loginOf(
      { account: typeof values.account === 'string' ? values.account : undefined },
      io,
    );
    await command.run(positionals, values, {
      io,
      json,
      verbose: values.verbose === true,
      login,
      timings: deps.timings,
    });
    return 0;
  } catch (error) {
    if (error instanceof CliError) return failure(io, json, name, error);
    // parseArgs reports unknown options and missing values with codes of its own.
    const code = (error as { code?: string }).code;
    if (code?.startsWith('ERR_PARSE_ARGS')) {
      return failure(
        io,
        json,
        name,
        badInput(`${(error as Error).message}; usage: ${command.usage}`, 'bad-option'),
      );
    }
    throw error;
  }
}
