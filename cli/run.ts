// `npm run ctl -- COMMAND [options]`: one command against the devices, on the app's own
// controller. Exit code 0 only on success; 2 for bad input or no answer; 1 when refused.
import { parseArgs } from 'node:util';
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
import { CliError } from './errors';
import type { Io } from './io';
import { printableIo } from './printable';

export const COMMANDS: readonly Command[] = [search, show, set, mix, scene, rename, backup, restore, watch];

const OVERVIEW = `usage: npm run ctl -- COMMAND [options]

${COMMANDS.map((command) => `  ${command.usage}`).join('\n')}

Exit code: 0 done, 2 bad input or no answer (nothing written), 1 refused or not taken.
\`npm run ctl -- COMMAND --help\` tells more of each.

${COMMON_HELP}`;

// A gain of -6 is a value, not an option: parseArgs would take it for one, so it is marked past it.
const NEGATIVE_NUMBER = /^-(\d|\.\d)/;
const NUMBER_MARK = '\u0000';

export async function runCli(argv: readonly string[], given: Io): Promise<number> {
  const io = printableIo(given);
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    (name === undefined ? io.err : io.out)(OVERVIEW);
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS.find((known) => known.name === name);
  if (!command) {
    io.err(`unknown command "${name}"; \`npm run ctl -- --help\` lists them`);
    return 2;
  }
  try {
    const { values, positionals: words } = parseArgs({
      args: rest.map((arg) => (NEGATIVE_NUMBER.test(arg) ? `${NUMBER_MARK}${arg}` : arg)),
      options: { ...COMMON_OPTIONS, ...command.options },
      allowPositionals: true,
      strict: true,
    });
    if (values.help) {
      io.out(`usage: npm run ctl -- ${command.usage}\n\n${command.help}\n\n${COMMON_HELP}`);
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
      json: values.json === true,
      verbose: values.verbose === true,
      login,
    });
    return 0;
  } catch (error) {
    if (error instanceof CliError) {
      io.err(`${name}: ${error.message}`);
      return error.exitCode;
    }
    // parseArgs reports unknown options and missing values with codes of its own.
    const code = (error as { code?: string }).code;
    if (code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`${name}: ${(error as Error).message}; usage: ${command.usage}`);
      return 2;
    }
    io.err(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
