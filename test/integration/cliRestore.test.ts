// Show files over TCP: a backup of one device restored onto another of the same model reads back
// equal; a dry run writes nothing; a file that does not fit is refused before anything is written.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DeviceState } from '../../sim/index';
import { ctl, writesTo } from '../support/cli';
import { testNet } from '../support/nets';
import { devicePool } from '../support/simPeer';

const net = testNet('cliRestore');
const pool = devicePool(net);
const dir = mkdtempSync(join(tmpdir(), 'velmo-show-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// What a restore writes: the device name, every channel's name, gain and mute, every crosspoint.
const settings = (s: DeviceState) => ({
  name: s.name,
  channels: [...s.inputs, ...s.outputs].map((c) => ({ name: c.name, gain: c.gain, mute: c.mute })),
  mix: s.outputs.map((o) => o.mix.map((x) => x.on)),
});

function changeSource(s: DeviceState) {
  s.name = '会议厅 A';
  s.inputs[0] = { name: 'Lectern', gain: 515, mute: true };
  const output = s.outputs[15];
  if (output) {
    output.gain = 840;
    output.name = 'Foyer';
    for (const x of output.mix) x.on = x.input === 0x40 || x.input === 3;
  }
}

describe('restore', () => {
  it('a backup of one device restored onto another of the same model reads back equal', async () => {
    const source = await pool.start(2, { model: 'korva' });
    const target = await pool.start(3, { model: 'korva' });
    changeSource(source.state);
    const file = join(dir, 'hall.json');
    expect((await ctl(['backup', source.address, file, '--account', '1'])).code).toBe(0);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved).toMatchObject({ format: 'velmo-show', version: 1, model: 'KORVA' });
    expect(JSON.stringify(saved)).not.toContain('admin888');

    const restored = await ctl(['restore', file, target.address, '--account', '1']);
    expect(restored.code).toBe(0);
    expect(restored.out.split('\n')[0]).toBe('9 differences:');
    expect(restored.out).toContain('  device name: KORVA Main Hall -> 会议厅 A');
    expect(restored.out).toContain('  input 1 gain: 0.0 dB -> -20.5 dB');
    expect(restored.out).toContain('  output 16 mix AEC: off -> on');
    expect(restored.out.split('\n').at(-1)).toBe('wrote 9 changes; the device reads back as the file');
    expect(settings(target.state)).toEqual(settings(source.state));

    // Only what differs is written: a second restore finds nothing.
    const before = writesTo(target).length;
    const again = await ctl(['restore', file, target.address, '--account', '1', '--json']);
    expect(JSON.parse(again.out)).toMatchObject({ differences: [], written: 0 });
    expect(writesTo(target).length).toBe(before);
  });

  it('a dry run prints the differences and writes nothing', async () => {
    const source = await pool.start(4, { model: 'velmo' });
    const target = await pool.start(5, { model: 'velmo' });
    source.state.outputs[0]!.mute = true;
    source.state.currentProgram = 2;
    const file = join(dir, 'room.json');
    await ctl(['backup', source.address, file, '--account', '1']);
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

  it.each([
    [
      'a file of another model',
      (f: Record<string, unknown>) => ({ ...f, model: 'KORVA' }),
      'holds a KORVA; {d} is a VELMO',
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
        if (copy.device.inputs[2]) copy.device.inputs[2].gainDb = 13;
        return copy;
      },
      'show file: inputs[2].gainDb must be a number from -72 to 12 in 0.1 dB steps',
    ],
    [
      'a channel name too long',
      (f: { device: { outputs: { name: string }[] } }) => {
        const copy = structuredClone(f);
        if (copy.device.outputs[0]) copy.device.outputs[0].name = 'Zone one north';
        return copy;
      },
      'show file: outputs[0].name exceeds 10 bytes',
    ],
  ])('%s is refused and nothing is written', async (_what, change, message) => {
    const d = await pool.start(6, { model: 'velmo' });
    const good = join(dir, 'good.json');
    await ctl(['backup', d.address, good, '--account', '1']);
    const bad = join(dir, 'bad.json');
    writeFileSync(
      bad,
      JSON.stringify((change as (f: never) => unknown)(JSON.parse(readFileSync(good, 'utf8')) as never)),
    );
    const loadsBefore = d.received.filter((f) => f.cmd === 0x02).length;
    const result = await ctl(['restore', bad, d.address, '--account', '1']);
    expect(result.code).toBe(2);
    expect(result.errLines).toHaveLength(1);
    expect(result.err).toContain(message.replace('{d}', d.address));
    expect(writesTo(d)).toEqual([]);
    expect(d.received.filter((f) => f.cmd === 0x02).length).toBe(loadsBefore);
  });
});
