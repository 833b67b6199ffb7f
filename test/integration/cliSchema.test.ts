// The JSON Schema of the command line's output, checked in as cli/output.schema.json: it is the one
// the code's schemas generate, and what every command prints with --json matches it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterAll, describe, expect, it } from 'vitest';
import { outputJsonSchema } from '../../cli/schemas';
import { ctl, startCli } from '../support/cli';
import { testNet } from '../support/nets';
import { devicePool, until } from '../support/simPeer';

const net = testNet('cliApi');
const pool = devicePool(net);
const dir = mkdtempSync(join(tmpdir(), 'velmo-schema-'));
// The backup case writes room.json into this directory. With force set, a directory that is
// already gone does not fail the run.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const file = JSON.parse(readFileSync(new URL('../../cli/output.schema.json', import.meta.url), 'utf8'));
/**
 * Format keywords in the schema are ignored, so a string of the wrong format still matches; types,
 * required fields and ranges are checked.
 */
const ajv = new Ajv2020({ validateFormats: false });
// Registered under the key ctl, so that each definition can be fetched by its JSON pointer, as in
// ctl#/$defs/set for the set command.
ajv.addSchema(file, 'ctl');
const matches = (name: string, value: unknown) => {
  const check = ajv.getSchema(`ctl#/$defs/${name}`);
  // A name without a definition throws instead of counting as a mismatch, which the negative check
  // on set below would otherwise take for a pass.
  if (!check) throw new Error(`no definition ${name}`);
  // Ajv leaves the errors on the validator itself and the next call overwrites them, so they are
  // turned into text at once. A failed expectation then shows the reason in place of a bare false.
  return check(value) ? 'matches' : JSON.stringify(check.errors);
};

describe('the output schema', () => {
  it('is the one the code generates', () => {
    expect(file).toEqual(outputJsonSchema());
  });

  it("holds every command's --json output, and an error's line", async () => {
    const d = await pool.start(2, { model: 'velmo' });
    const a = ['--account', '1', '--json'];
    // Order matters here: restore reads the room.json that backup has just written. Each name is
    // both the command and the definition its output is held against.
    const cases: [string, string[]][] = [
      ['search', ['search', '--address', `${net}.1`, '--json']],
      ['show', ['show', d.address, ...a]],
      ['set', ['set', d.address, 'input', '2', 'gain', '-4.5', ...a]],
      ['mix', ['mix', d.address, 'output', '2', 'IN3', 'on', ...a]],
      ['scene', ['scene', d.address, '2', ...a]],
      ['rename', ['rename', d.address, 'Schema', ...a]],
      ['backup', ['backup', d.address, join(dir, 'room.json'), ...a]],
      ['restore', ['restore', join(dir, 'room.json'), d.address, '--dry-run', ...a]],
    ];
    for (const [name, words] of cases) {
      // The exit code is checked before the output is parsed, so a command that fails is reported
      // by name and not as a JSON syntax error.
      const { code, out } = await ctl(words);
      expect(code, name).toBe(0);
      expect(matches(name, JSON.parse(out)), name).toBe('matches');
    }

    // A gain of 99 is refused, and the refusal goes to the error stream. All of that stream has to
    // parse as one JSON value, so stray text beside the error's line fails the test.
    const failed = await ctl(['set', d.address, 'input', '1', 'gain', '99', ...a]);
    expect(matches('error', JSON.parse(failed.err))).toBe('matches');
    // Not any JSON: a gain given as text is no channel.
    expect(matches('set', { side: 'input', channel: 1, name: '', gain: '-4.5', mute: false })).not.toBe(
      'matches',
    );
  });

  it('holds every line of watch', async () => {
    const d = await pool.start(3, { model: 'velmo' });
    const w = startCli(['watch', d.address, '--account', '1', '--json', '--interval', '50']);
    // The interrupt waits for a levels line, because the check at the end needs that type to have
    // been printed.
    await until(() => w.out.some((line) => line.includes('"levels"')), 'a levels line', 10_000);
    w.interrupt();
    expect(await w.code).toBe(0);
    const types = new Set<string>();
    for (const line of w.out) {
      const parsed = JSON.parse(line);
      types.add(parsed.type);
      expect(matches('watch', parsed), line).toBe('matches');
    }
    // Other types may turn up among the lines, in any order; these two must be there.
    expect([...types]).toEqual(expect.arrayContaining(['snapshot', 'levels']));
  });
});
