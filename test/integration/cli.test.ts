// The command line against simulated devices over TCP: each command's main path and the
// device's own refusals, with the exit code and the error code scripts read.
import { describe, expect, it } from 'vitest';
import { hasControlChar } from '../../src/wire/names';
import { ctl } from '../support/cli';
import { testNet } from '../support/nets';
import { devicePool } from '../support/simPeer';

/**
 * `net` stands for the first three parts of an IPv4 address, so the device from `pool.start(7)`
 * answers at `${net}.7`.
 */
const net = testNet('cli');
const pool = devicePool(net);

/**
 * Derived from what the pool returns, so the field readers in the edits table are type-checked
 * against the simulator's own state.
 */
type State = Awaited<ReturnType<typeof pool.start>>['state'];
/**
 * Parses the whole of stderr, so a stray line printed beside the JSON error makes this throw and
 * fails the test.
 */
const jsonError = (err: string) => JSON.parse(err).error;

describe('search', () => {
  it('lists the devices on the /24 of the address, of both models or of the one asked for', async () => {
    await pool.start(7, { model: 'velmo' });
    await pool.start(9, { model: 'korva', name: 'Hall 9' });
    // This test starts no device at .1: the address only says which /24 to look through. The
    // expected list is compared in order, so .7 has to come before .9.
    const both = await ctl(['search', '--address', `${net}.1`, '--json']);
    expect(both.code).toBe(0);
    expect(JSON.parse(both.out)).toEqual([
      {
        address: `${net}.7`,
        model: 'velmo',
        id: 1,
        name: 'VELMO Meeting Room',
        firmware: '1.2.0',
        inUse: false,
      },
      { address: `${net}.9`, model: 'korva', id: 2, name: 'Hall 9', firmware: '2.10.0', inUse: false },
    ]);
    const korva = await ctl(['search', '--address', `${net}.1`, '--model', 'korva']);
    expect(korva.out).toBe(`${net}.9  KORVA  id 2  firmware 2.10.0  "Hall 9"  free`);
  });
});

describe('show', () => {
  it('prints names read from the device with their control characters escaped', async () => {
    const d = await pool.start(30, { model: 'velmo' });
    // The names are put straight into the simulated device, past the command line, which would
    // refuse them as input. The escaping under test is therefore that of the output.
    d.state.name = '\u001b[31mRED';
    if (d.state.inputs[0]) d.state.inputs[0].name = 'Mic\u0007\u007f';
    const text = await ctl(['show', d.address, '--account', '1']);
    expect(text.code).toBe(0);
    // Line breaks are left out of the check because the text form uses them between its own lines.
    expect([...text.out].filter((c) => c !== '\n' && hasControlChar(c))).toEqual([]);
    expect(text.out.split('\n')[0]).toMatch(/^VELMO "\\u001B\[31mRED" at /);
    expect(text.out).toContain('input 1 "Mic\\u0007\\u007F": ');
    const json = await ctl(['show', d.address, '--account', '1', '--json']);
    // JSON does not allow a raw escape character inside a string, so a successful parse already
    // shows it was written escaped; parsing then gives back the name unchanged.
    expect(JSON.parse(json.out)).toMatchObject({ name: '\u001b[31mRED' });
  });

  it("prints the controller's state of the device after a load, and never a password", async () => {
    const d = await pool.start(10, { model: 'korva' });
    const shown = await ctl(['show', d.address, '--account', '1', '--json']);
    expect(shown.code).toBe(0);
    const device = JSON.parse(shown.out);
    expect(device).toMatchObject({
      address: d.address,
      model: 'korva',
      name: 'KORVA Main Hall',
      id: 2,
      firmware: '2.10.0',
      link: 'online',
      scene: 1,
      sceneName: 'Standard',
      account: { id: 1, name: 'admin' },
    });
    expect(device.inputs).toHaveLength(16);
    expect(device.inputs[0]).toEqual({ channel: 1, name: '主席话筒', gain: 0, mute: false });
    expect(device.outputs.map((o: { mute: boolean }) => o.mute)).toEqual(d.state.outputs.map((o) => o.mute));
    // The JSON mix is an object keyed by column name. Comparing its values with the device's array
    // works because non-numeric string keys keep their insertion order.
    expect(Object.values(device.outputs[0].mix)).toEqual(d.state.outputs[0]?.mix.map((x) => x.on));
    expect(Object.keys(device.outputs[0].mix).slice(-5)).toEqual(['AFC1', 'AFC2', 'AFC3', 'AFC4', 'AEC']);
    // Program numbers can have gaps, here at 4, so a scene has to be looked up by `program` and
    // not by its position in the list.
    expect(device.scenes.map((s: { program: number }) => s.program)).toEqual([1, 2, 3, 5]);
    expect(device.accounts).toEqual([
      { id: 1, name: 'admin', type: 0, autoLogin: false },
      { id: 2, name: 'operator', type: 1, autoLogin: false },
      { id: 3, name: '访客', type: 1, autoLogin: false },
    ]);
    // Searches the raw text and not just the accounts, so the password would be found in whatever
    // field it turned up.
    expect(shown.out).not.toContain('admin888');

    const forPeople = await ctl(['show', d.address, '--account', '1']);
    expect(forPeople.out).toContain('KORVA "KORVA Main Hall" at');
    expect(forPeople.out).toContain('input 1 "主席话筒": 0.0 dB');
  });
});

describe('edits', () => {
  // Each row gives the words after the address, the line printed, a reader for the device's state
  // and the raw value expected there. The device holds a gain as 720 plus ten times the dB value:
  // -20.5 dB is 720 - 205 = 515, and 6 dB is 720 + 60 = 780. The five Chinese characters take two
  // bytes each in GBK, which exactly fills the ten bytes a channel name may have.
  it.each([
    [
      'an input gain',
      ['input', '1', 'gain', '-20.5'],
      'input 1 "主席话筒": -20.5 dB',
      (s: State) => s.inputs[0]?.gain,
      515,
    ],
    [
      'a gain as the gain field takes it',
      ['output', '8', 'gain', '6dB'],
      'output 8 "Amp R": 6.0 dB',
      (s: State) => s.outputs[7]?.gain,
      780,
    ],
    [
      'an output mute',
      ['output', '2', 'mute', 'on'],
      'output 2 "Zone 2": 0.0 dB, muted',
      (s: State) => s.outputs[1]?.mute,
      true,
    ],
    [
      'a channel name of ten GBK bytes',
      ['input', '2', 'name', '讲台话筒一'],
      'input 2 "讲台话筒一": 0.0 dB',
      (s: State) => s.inputs[1]?.name,
      '讲台话筒一',
    ],
  ])('set %s: done when the device shows it, and reported', async (_what, words, line, field, value) => {
    const d = await pool.start(11, { model: 'velmo' });
    const set = await ctl(['set', d.address, ...words, '--account', '1']);
    expect(set).toMatchObject({ code: 0, out: line });
    // Reads the simulator's state right after the command ends, so a command that reported success
    // before the device had taken the value would fail here.
    expect(field(d.state)).toEqual(value);
  });

  it('set --json prints the channel with its gain in dB as a number', async () => {
    const d = await pool.start(11, { model: 'velmo' });
    const set = await ctl(['set', d.address, 'output', '3', 'gain', '-3.5', '--account', '1', '--json']);
    // The device's raw value for this gain would be 685; the JSON must carry -3.5, and as a
    // number, not as text like "-3.5 dB".
    expect(JSON.parse(set.out)).toEqual({
      side: 'output',
      channel: 3,
      name: 'Zone 3',
      gain: -3.5,
      mute: false,
    });
  });

  it('mix switches one crosspoint for the account the mixer is open to, and refuses another', async () => {
    const d = await pool.start(12, { model: 'velmo' });
    const mix = await ctl(['mix', d.address, 'output', '3', 'ducker', 'on', '--account', '1']);
    // The line lists the columns that are on after the change. Only the ducker was switched, so
    // IN3 and AutoMixer were on before and must stay on.
    expect(mix).toMatchObject({ code: 0, out: 'output 3 mix: IN3 AutoMixer Ducker' });
    expect(d.state.outputs[2]?.mix[9]?.on).toBe(true);

    // The password has to be the one of account 2: the login must succeed for the refusal to be
    // about the account's rights and not about the login.
    const operator = await ctl(['mix', d.address, 'output', '3', 'IN1', 'on', '--account', '2', '--json'], {
      VELMO_PASSWORD: 'op1234',
    });
    expect(operator.code).toBe(1);
    expect(jsonError(operator.err)).toMatchObject({ code: 'no-right' });
    expect(d.state.outputs[2]?.mix[0]?.on).toBe(false);
  });

  it('scene loads a stored scene and reports it; an empty one is refused unsent', async () => {
    const d = await pool.start(13, { model: 'velmo' });
    expect(await ctl(['scene', d.address, '3', '--account', '1'])).toMatchObject({
      code: 0,
      out: 'current scene: 3 "Lecture"',
    });
    expect(d.state.currentProgram).toBe(3);
    const empty = await ctl(['scene', d.address, '4', '--account', '1', '--json']);
    expect(empty.code).toBe(2);
    expect(jsonError(empty.err)).toEqual({ code: 'bad-value', message: 'program 4 holds no scene' });
    // 0x62 is the scene load. Two commands ran but the device got one such frame, so the empty
    // program was turned down before sending.
    expect(d.received.filter((f) => f.cmd === 0x62)).toHaveLength(1);
  });

  it('rename names the device once it answers that it took the name', async () => {
    const d = await pool.start(14, { model: 'korva' });
    const renamed = await ctl(['rename', d.address, '主厅 Main', '--account', '1', '--json']);
    expect(renamed.code).toBe(0);
    expect(JSON.parse(renamed.out)).toEqual({ address: d.address, name: '主厅 Main' });
    expect(d.state.name).toBe('主厅 Main');
  });

  // The same fault surfaces under two codes: a refused name or scene load is reported as the
  // device's refusal, while a refused gain is reported as a change that was never confirmed.
  it.each([
    ['a channel name', 0x12, ['set', 'input', '1', 'name', 'Podium'], 'device-refused'],
    ['a gain', 0x50, ['set', 'input', '1', 'gain', '-6'], 'not-confirmed'],
    ['a scene load', 0x62, ['scene', '2'], 'device-refused'],
  ])('a device that refuses %s: exit 1 with its code', async (_what, cmd, [command = '', ...rest], code) => {
    const d = await pool.start(15, { model: 'velmo', faults: { refuse: [cmd] } });
    // A deep copy is needed because `d.state` is the live object; comparing it with itself would
    // pass whatever the device had changed.
    const before = structuredClone(d.state.inputs);
    // The row's first word is split off so that the address can go between the command and its
    // arguments, as in `set <address> input 1 gain -6`.
    const result = await ctl([command, d.address, ...rest, '--account', '1', '--json']);
    expect(result.code).toBe(1);
    expect(result.out).toBe('');
    expect(result.errLines).toHaveLength(1);
    expect(jsonError(result.err)).toMatchObject({ code });
    expect(d.state.inputs).toEqual(before);
  });
});
