// The command line's words, before any device is involved: help, unknown commands, wrong counts.
import { describe, expect, it } from 'vitest';
import { COMMANDS } from '../../cli/run';
import { ctl } from '../support/cli';

describe('command words', () => {
  // The rows come from the command table itself, so a new command is covered without editing this
  // test.
  it.each(COMMANDS.map((command) => [command.name, command.usage]))(
    '%s --help prints its usage',
    async (name, usage) => {
      const help = await ctl([name, '--help']);
      expect(help.code).toBe(0);
      // Only the first line is matched whole; the help goes on, and must also mention the password
      // variable.
      expect(help.out.split('\n')[0]).toBe(`usage: velmo-ctl ${usage}`);
      expect(help.out).toContain('VELMO_PASSWORD');
    },
  );

  // Each row breaks one rule: no command, an unknown one, too few words, or a value outside its
  // set or range. The scene row uses 31, one past the upper limit of 30.
  it.each([
    [[], /^usage: velmo-ctl COMMAND/],
    [['reboot'], /^unknown command "reboot"/],
    [['show'], /^show: expected show ADDRESS$/],
    [['set', '127.100.120.9', 'input', '1', 'gain'], /^set: expected set ADDRESS/],
    [
      ['set', '127.100.120.9', 'aux', '1', 'mute', 'on'],
      /^set: the channel side must be input or output, not "aux"$/,
    ],
    [
      ['mix', '127.100.120.9', 'output', '1', 'IN1', 'yes'],
      /^mix: the crosspoint must be on or off, not "yes"$/,
    ],
    [
      ['scene', '127.100.120.9', '31'],
      /^scene: the scene number must be a whole number from 1 to 30, not "31"$/,
    ],
    [
      ['search', '--address', '127.100.120.1', '--model', 'luma'],
      /^search: --model must be velmo or korva, not "luma"$/,
    ],
    [
      ['show', '127.100.120.9', '--account', 'admin'],
      /^show: --account must be a whole number from 1 to 255, not "admin"$/,
    ],
  ])('%j is refused with exit code 2', async (words, message) => {
    const result = await ctl(words, {});
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    // Usage errors go to the error stream alone, so a script that reads the output gets nothing it
    // could take for a result.
    expect(result.out).toBe('');
  });
});
