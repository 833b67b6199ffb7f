// Show files over TCP: a backup of one device restored onto another of the same model reads back
// equal; a dry run writes nothing; a file that does not fit is refused before anything is written.
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceHandle, type DeviceState, startDevice } from '../../sim/index';
import { ctl, writesTo } from '../support/cli';
import { testNet } from '../support/nets';
import { devicePool } from '../support/simPeer';

const net = testNet('cliRestore');
const pool = devicePool(net);
/**
 * One folder serves the whole file, so each test has to pick file names that no other test uses at
 * the same time.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmo-show-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// What a restore writes: the device name, every channel's name, gain and mute, every crosspoint.
const settings = (s: DeviceState) => ({
  name: s.name,
  channels: [...s.inputs, ...s.outputs].map((c) => ({ name: c.name, gain: c.gain, mute: c.mute })),
  mix: s.outputs.map((o) => o.mix.map((x) => x.on)),
});

/**
 * Edits a device's live state so that it differs from a freshly started one of its model. It is
 * meant for the 16-channel model: on one with 8 outputs `outputs[15]` is undefined and only the
 * name and input 1 would change.
 */
function changeSource(s: DeviceState) {
  s.name = '会议厅 A';
  s.inputs[0] = { name: 'Lectern', gain: 515, mute: true };
  const output = s.outputs[15];
  if (output) {
    // 840 is 720 + 120, or +12 dB, the top of the fader, so the restore is also tried at the end
    // of the range.
    output.gain = 840;
    output.name = 'Foyer';
    // Sets each crosspoint of the output, so exactly the two named inputs end up on and whatever
    // was on before goes off.
    for (const x of output.mix) x.on = x.input === 0x40 || x.input === 3;
  }
}

describe('restore', () => {
  it('a backup of one device restored onto another of the same model reads back equal', async () => {
    const source = await pool.start(2, { model: 'korva' });
    const target = await pool.start(3, { model: 'korva' });
    // Has to come before the backup, which saves the state as it is at that moment; the target
    // keeps its starting values.
    changeSource(source.state);
    const file = join(dir, 'hall.json');
    expect((await ctl(['backup', source.address, file, '--account', '1'])).code).toBe(0);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved).toMatchObject({ format: 'velmo-show', version: 1, model: 'KORVA' });
    expect(JSON.stringify(saved)).not.toContain('admin888');

    const restored = await ctl(['restore', file, target.address, '--account', '1']);
    expect(restored.code).toBe(0);
    // The name of the device is one, the name, gain and mute of input 1 are three, and the gain
    // and name of output 16 are two. The remaining three are crosspoints of output 16.
    expect(restored.out.split('\n')[0]).toBe('9 differences:');
    expect(restored.out).toContain('  device name: KORVA Main Hall -> 会议厅 A');
    expect(restored.out).toContain('  input 1 gain: 0.0 dB -> -20.5 dB');
    expect(restored.out).toContain('  output 16 mix AEC: off -> on');
    expect(restored.out.split('\n').at(-1)).toBe('wrote 9 changes; the device shows each of them');
    // Compares the two simulators directly, so the result does not depend on what the command says
    // it wrote.
    expect(settings(target.state)).toEqual(settings(source.state));

    // Only what differs is written: a second restore finds nothing.
    const before = writesTo(target).length;
    const again = await ctl(['restore', file, target.address, '--account', '1', '--json']);
    expect(JSON.parse(again.out)).toMatchObject({ differences: [], written: 0 });
    // The first restore has already written to this device, so the count is compared with the
    // earlier one and not with zero.
    expect(writesTo(target).length).toBe(before);
  });

  it('a dry run prints the differences and writes nothing', async () => {
    const source = await pool.start(4, { model: 'velmo' });
    const target = await pool.start(5, { model: 'velmo' });
    source.state.outputs[0]!.mute = true;
    // The current scene is not part of what a restore writes. It still counts as one of the two
    // differences and is printed with a note that the device keeps its own.
    source.state.currentProgram = 2;
    const file = join(dir, 'room.json');
    await ctl(['backup', source.address, file, '--account', '1']);
    // Copied before the restore, because `target.state` is live and would change along with any
    // write.
    const state = structuredClone(target.state);
    const dry = await ctl(['restore', file, target.address, '--dry-run', '--account', '1']);
    expect(dry.code).toBe(0);
    expect(dry.out.split('\n')).toEqual([
      '2 differences:',
      '  output 1 mute: off -> on',
      '  current scene: 1 -> 2 (left as the device has it)',
      'dry run: nothing written',
    ]);
    expect(writesTo(target)).toEqual([]);
    expect(settings(target.state)).toEqual(settings(state));
  });

  // Each row turns the parsed good backup into a bad one and names the message expected.
  // Relabelling a VELMO file as KORVA is caught by its channel count, as it lists 8 inputs where
  // 16 are needed.
  it.each([
    [
      'a file of another model',
      (f: Record<string, unknown>) => ({ ...f, model: 'KORVA' }),
      'show file: inputs must list the 16 channels of a KORVA',
    ],
    [
      'a newer format version',
      (f: Record<string, unknown>) => ({ ...f, version: 2 }),
      'show file format 2 is newer than this program reads (1)',
    ],
    ['no show file at all', () => ({ hello: 'world' }), 'not a show file (no "format": "velmo-show")'],
    [
      'a gain outside the fader',
      (f: { device: { inputs: { gainDb: number }[] } }) => {
        const copy = structuredClone(f);
        // 13 is one dB above the top of the fader. The message counts from 0, so `inputs[2]` is
        // input 3.
        if (copy.device.inputs[2]) copy.device.inputs[2].gainDb = 13;
        return copy;
      },
      'show file: inputs[2].gainDb must be a number from -72 to 12 in 0.1 dB steps',
    ],
    [
      'a channel name too long',
      (f: { device: { outputs: { name: string }[] } }) => {
        const copy = structuredClone(f);
        // 14 plain letters and spaces take 14 bytes, four more than a channel name can hold.
        if (copy.device.outputs[0]) copy.device.outputs[0].name = 'Zone one north';
        return copy;
      },
      'show file: outputs[0].name exceeds 10 bytes',
    ],
  ])('%s is refused and nothing is written', async (_what, change, message) => {
    const d = await pool.start(6, { model: 'velmo' });
    const good = join(dir, 'good.json');
    // The backup comes from the very device it is restored to, so apart from the row's change the
    // file fits it.
    await ctl(['backup', d.address, good, '--account', '1']);
    const bad = join(dir, 'bad.json');
    // The rows' functions expect differently shaped files; the casts through `never` let this one
    // call serve them all.
    writeFileSync(
      bad,
      JSON.stringify((change as (f: never) => unknown)(JSON.parse(readFileSync(good, 'utf8')) as never)),
    );
    // The backup above has already loaded the device, so the frames are counted now and compared
    // after the refused restore.
    const loadsBefore = d.received.filter((f) => f.cmd === 0x02).length;
    const result = await ctl(['restore', bad, d.address, '--account', '1']);
    expect(result.code).toBe(2);
    expect(result.errLines).toHaveLength(1);
    expect(result.err).toContain(message);
    expect(writesTo(d)).toEqual([]);
    // The whole file is checked before the device is reached.
    expect(d.received.filter((f) => f.cmd === 0x02).length).toBe(loadsBefore);
  });
});

describe('hostile show files', () => {
  // Each changes a good backup of the device (or replaces it outright); each is refused with exit
  // code 2 and one line naming the fault, before anything is written.
  type File = { device: Record<string, unknown> & { inputs: Record<string, unknown>[] } } & Record<
    string,
    unknown
  >;
  // Wraps a leaf in nested lists as plain text: `deep(2, '1')` gives `[[1]]`. Building text avoids
  // JSON.stringify, which recurses and would run out of stack at such a depth.
  const deep = (depth: number, leaf: string) => `${'['.repeat(depth)}${leaf}${']'.repeat(depth)}`;
  // Each function gets both the parsed backup and its exact text. The text is needed for content
  // JSON.stringify cannot produce, such as 1e999, which parses to Infinity but would be written
  // back as null. An undefined `device` is dropped when written, so the key is really missing.
  // Text replacements rely on the backup's one space after each colon; if one matched nothing, the
  // good file would be accepted and the row would fail. For IN1 both true and false are replaced,
  // so the first output is hit whichever it holds.
  const HOSTILE: [string, (good: File, text: string) => string, string][] = [
    ['larger than 1 MiB', (_f, text) => text + ' '.repeat(1024 * 1024), 'is larger than 1048576 bytes'],
    ['no JSON', () => 'velmo-show 1 VELMO', 'not a show file: '],
    ['empty', () => '', 'not a show file: '],
    ['a list', () => '[]', 'not a show file (no "format"'],
    ['its format a number', (f) => JSON.stringify({ ...f, format: 1 }), 'not a show file (no "format"'],
    ['its version as text', (f) => JSON.stringify({ ...f, version: '1' }), 'no valid format version'],
    ['a model unknown', (f) => JSON.stringify({ ...f, model: { VELMO: 1 } }), 'for an unknown model'],
    [
      'a field of its own',
      (f) => JSON.stringify({ ...f, run: 'rm -rf /' }),
      'file has an unknown field "run"',
    ],
    ['no device', (f) => JSON.stringify({ ...f, device: undefined }), 'show file: device is missing'],
    ['the device a list', (f) => JSON.stringify({ ...f, device: [] }), 'show file: device is missing'],
    [
      'a firmware nested 300 000 deep',
      (f, text) => text.replace(JSON.stringify(f.device.firmware), deep(300_000, '"x"')),
      'show file: firmware must be text',
    ],
    [
      'a scene name nested 300 000 deep',
      (f, text) =>
        text.replace(
          `"name": ${JSON.stringify((f.device.scene as { name: string }).name)}`,
          `"name": ${deep(300_000, '1')}`,
        ),
      'show file: scene.name must be text',
    ],
    [
      'a name that is an object',
      (f) => JSON.stringify({ ...f, device: { ...f.device, name: { toString: 1 } } }),
      'show file: name must be text',
    ],
    [
      'an account name that is an object',
      (f) =>
        JSON.stringify({
          ...f,
          device: { ...f.device, accounts: [{ id: 1, name: { valueOf: 1 }, type: 0, autoLogin: false }] },
        }),
      'show file: accounts[0].name must be text',
    ],
    [
      'a field of its own in a channel',
      (f) => {
        // Changing `f` in place is fine because each row parses its own copy. `__proto__x` is an
        // ordinary key that only begins like the special one, so it is really written to the file.
        Object.assign(f.device.inputs[3] ?? {}, { __proto__x: 1 });
        return JSON.stringify(f);
      },
      'show file: inputs[3] has an unknown field "__proto__x"',
    ],
    [
      'a mute as a number',
      (f) => {
        // 1 would pass for true in a loose test; only a real boolean may be accepted.
        Object.assign(f.device.inputs[0] ?? {}, { mute: 1 });
        return JSON.stringify(f);
      },
      'show file: inputs[0].mute must be true or false',
    ],
    [
      'a gain as text',
      (f) => {
        // The text "-6" would convert to a gain within range, so this row fails if the reader
        // converts values instead of checking their type.
        Object.assign(f.device.inputs[1] ?? {}, { gainDb: '-6' });
        return JSON.stringify(f);
      },
      'show file: inputs[1].gainDb must be a number',
    ],
    [
      'a gain that is no number at all',
      (_f, text) => text.replace('"gainDb": 0', '"gainDb": 1e999'),
      'show file: inputs[0].gainDb must be a number',
    ],
    [
      'a crosspoint as text',
      (_f, text) => text.replace('"IN1": true', '"IN1": "on"').replace('"IN1": false', '"IN1": "on"'),
      'show file: outputs[0].mix.IN1 must be true or false',
    ],
    [
      'the inputs as an object',
      (f) => JSON.stringify({ ...f, device: { ...f.device, inputs: { 0: f.device.inputs[0] } } }),
      'show file: inputs must be a list',
    ],
    [
      'a channel missing',
      (f) => JSON.stringify({ ...f, device: { ...f.device, inputs: f.device.inputs.slice(1) } }),
      'show file: inputs must list the 8 channels of a VELMO',
    ],
    [
      'a name with a terminal code',
      (f) => {
        // JSON.stringify writes the escape character as an escape sequence, so the file itself is
        // valid and the control character appears only after parsing.
        Object.assign(f.device.inputs[2] ?? {}, { name: '\u001b[2J' });
        return JSON.stringify(f);
      },
      'show file: inputs[2].name holds a control character',
    ],
    [
      'a device name with a control character',
      (f) => JSON.stringify({ ...f, device: { ...f.device, name: 'Hall\u0000' } }),
      'show file: name holds a control character',
    ],
  ];

  // One device for the whole table, whose rows run side by side: none of them gets as far as a link.
  let d: DeviceHandle;
  // Filled in by `beforeAll`, after the table has been built, which is why the rows receive the
  // text as an argument.
  let good: string;
  beforeAll(async () => {
    // Started directly and kept for the whole block; .7 is a number that no pooled device in these
    // tests takes.
    d = await startDevice({ model: 'velmo', address: `${net}.7` });
    const file = join(dir, 'hostile-good.json');
    expect((await ctl(['backup', d.address, file, '--account', '1'])).code).toBe(0);
    good = readFileSync(file, 'utf8');
  });
  // `d` is still undefined if the start failed; the `?.` keeps this hook from adding a second
  // error to the first.
  afterAll(() => d?.close());

  it.concurrent.each(HOSTILE)('%s: exit 2, one line, nothing written', async (what, spoil, message) => {
    // The rows run at the same time, so each writes a file named after its title, such as
    // `hostile-no-JSON.json`. Titles must therefore stay unique and free of slashes.
    const bad = join(dir, `hostile-${what.replaceAll(' ', '-')}.json`);
    writeFileSync(bad, spoil(JSON.parse(good) as File, good));
    const result = await ctl(['restore', bad, d.address, '--account', '1']);
    expect(result.code).toBe(2);
    expect(result.errLines).toHaveLength(1);
    expect(result.err).toContain(message);
    // The device is shared, so a write caused by one row can also fail others that check after it.
    expect(writesTo(d)).toEqual([]);
  });

  it('a file of 600 MB is refused at once, unread', async () => {
    const huge = join(dir, 'huge.json');
    writeFileSync(huge, '');
    // Extends the empty file to 629,145,600 zero bytes. These are no JSON either, so the message
    // about the size shows that the size is checked before the content.
    truncateSync(huge, 600 * 1024 * 1024); // sparse: no disk used
    const result = await ctl(['restore', huge, d.address, '--account', '1']);
    expect(result).toMatchObject({
      code: 2,
      errLines: [expect.stringContaining('is larger than 1048576 bytes')],
    });
  });
});

describe('backup', () => {
  // The paths are functions so that a row can prepare the disk first, and so that they run inside
  // the test and not while the table is built.
  it.each([
    ['into a folder that does not exist', () => join(dir, 'nowhere', 'show.json'), 'ENOENT'],
    ['onto a folder', () => dir, 'EISDIR'],
    [
      'under a file',
      () => {
        // `plain` is a file, so using it as a folder in the path gives ENOTDIR and not ENOENT.
        writeFileSync(join(dir, 'plain'), '');
        return join(dir, 'plain', 'show.json');
      },
      'ENOTDIR',
    ],
  ])('%s is refused before the device is asked anything', async (_what, path, code) => {
    const d = await pool.start(8, { model: 'velmo' });
    // Called once and kept, since the expected message has to quote the same path that was passed
    // to the command.
    const file = path();
    const result = await ctl(['backup', d.address, file, '--account', '1']);
    expect(result).toMatchObject({
      code: 2,
      errLines: [expect.stringContaining(`backup: cannot write ${file}: ${code}`)],
    });
    // The device is running and could answer, so an empty list means that the target path was
    // tried before any connection was used.
    expect(d.received).toEqual([]);
  });

  it('leaves no file behind when it was the device that failed', async () => {
    const file = join(dir, 'never.json');
    // The path is writable and passes the check tested above, but nothing was started at .98.
    // Whatever that check does on disk, no file may remain once the device has failed to answer.
    const result = await ctl(['backup', `${net}.98`, file, '--account', '1']);
    expect(result.code).toBe(3);
    expect(() => readFileSync(file)).toThrow(/ENOENT/);
  });
});
