/*
 * Checks the gateway's one address tree and the ways each protocol maps onto it. Paths are parsed
 * and values checked against a small device state; MQTT topics and OSC addresses are parsed
 * without that state, while HTTP bodies are planned against both the state and a role. Discovery
 * messages are then derived from the same state. The state object is shared by all cases, so
 * nothing here may change it.
 */
import { describe, expect, it } from 'vitest';
import type { FieldValue } from '../../gateway/ctrlApi';
import { planWrites, statusOf } from '../../gateway/http/requests';
import { discoveryMessages } from '../../gateway/mqtt/discovery';
import { parseCommandPayload, parseCommandTopic } from '../../gateway/mqtt/topics';
import { routeOsc } from '../../gateway/osc/routes';
import { checkValue, type Field, isPathError, parsePath, statePaths, withField } from '../../gateway/paths';
import { smallDevice } from '../support/gatewayFakeCtrl';

const state = smallDevice();
/**
 * Turns a path error into an exception, so a mistyped path in a table fails loudly instead of
 * passing as a refused value.
 */
const field = (path: string) => {
  const found = parsePath(path, state);
  if (isPathError(found)) throw new Error(found.message);
  return found;
};

describe('the address tree', () => {
  // A well-formed path to a missing channel or column is unknown-channel; anything outside the
  // grammar is unknown-path. Channel 0 and the padded 01 belong to the second group, so a channel
  // has just one spelling. Inputs have no mix.
  it.each([
    ['input/1/gain', { kind: 'gain', side: 'input', channel: 1 }],
    ['output/2/name', { kind: 'name', side: 'output', channel: 2 }],
    ['output/2/mix/AutoMixer', { kind: 'mix', channel: 2, column: 'AutoMixer' }],
    ['scene', { kind: 'scene' }],
    ['device/name', { kind: 'device-name' }],
    ['input/3/gain', { error: 'unknown-channel' }],
    ['output/1/mix/IN9', { error: 'unknown-channel' }],
    ['input/1/mix/IN1', { error: 'unknown-path' }],
    ['input/0/gain', { error: 'unknown-path' }],
    ['input/01/gain', { error: 'unknown-path' }],
    ['input/1/volume', { error: 'unknown-path' }],
    ['input/1/gain/extra', { error: 'unknown-path' }],
    ['', { error: 'unknown-path' }],
  ])('%s', (path, expected) => {
    expect(parsePath(path, state)).toMatchObject(expected);
  });

  it('lists every field once, channels counted from 1', () => {
    const paths = statePaths(state);
    // Three fields for each of 2 inputs and 2 outputs, three mix columns for each of the 2
    // outputs, then the scene and the device name: 20 paths.
    expect(paths).toHaveLength(2 * 3 + 2 * 3 + 2 * 3 + 2);
    expect(new Set(paths.map(([path]) => path)).size).toBe(paths.length);
    expect(paths).toContainEqual(['output/1/gain', -6.5]);
    expect(paths).toContainEqual(['output/2/mix/IN2', false]);
    // Every listed path must parse again, so the listing and the parser cannot drift apart.
    expect(paths.every(([path]) => !isPathError(parsePath(path, state)))).toBe(true);
  });

  // Gains lie on a 0.1 dB grid from -72 to 12. A 32-bit float cannot hold -6.1 exactly, so a tiny
  // deviation snaps to the grid, while -6.55 lies halfway between two steps and is refused.
  // Nothing is converted between types: 1 is no mute and a text is no gain.
  it.each<[string, unknown, unknown]>([
    ['input/1/gain', -6.5, -6.5],
    ['input/1/gain', Math.fround(-6.1), -6.1], // an OSC float
    ['input/1/gain', 12, 12],
    ['input/1/gain', -72, -72],
    ['input/1/gain', 12.1, undefined],
    ['input/1/gain', -72.1, undefined],
    ['input/1/gain', -6.55, undefined],
    ['input/1/gain', Number.NaN, undefined],
    ['input/1/gain', '-6', undefined],
    ['input/1/mute', true, true],
    ['input/1/mute', 1, undefined],
    ['output/1/mix/IN1', false, false],
    ['input/1/name', 'Mic 1', 'Mic 1'],
    ['input/1/name', 5, undefined],
    ['scene', 3, 3],
    ['scene', 2, undefined], // not a stored scene
    ['scene', 1.5, undefined],
  ])('%s takes %s as %s', (path, value, expected) => {
    const checked = checkValue(field(path) as Field, value, state);
    expect(checked.ok ? checked.value : undefined).toEqual(expected);
  });

  it.each<[string, FieldValue]>([
    ['input/2/gain', -12.5],
    ['input/1/mute', true],
    ['output/2/name', 'Foyer'],
    ['output/1/gain', 3],
    ['output/2/mix/IN1', true],
  ])('moves %s alone to %s, leaving the state it was given as it was', (path, value) => {
    // The deep copy is taken first because comparing the state with itself would hide a change
    // made in place.
    const before = structuredClone(state);
    const changed = withField(state, path, value);
    expect(state).toEqual(before);
    // Builds the expected state by replacing a single entry of the full listing, so a change that
    // also moved another field would show up.
    const expected = new Map(statePaths(state)).set(path, value);
    expect(new Map(statePaths(changed!))).toEqual(expected);
  });

  // Undefined tells the caller that nothing was changed: the scene and the device name are not
  // handled by withField, and the other two paths do not exist in this state.
  it.each(['scene', 'device/name', 'input/3/gain', 'output/1/mix/IN9'])('moves no %s', (path) => {
    expect(withField(state, path, 1)).toBeUndefined();
  });
});

describe('MQTT topics and payloads', () => {
  // No device state is passed, so input/3 is accepted although the small device has two inputs;
  // whether a channel exists cannot be decided at this stage. Only topics ending in set are
  // commands, device names are lower case, and link cannot be written.
  it.each([
    ['velmo/hall/input/3/gain/set', { device: 'hall', path: 'input/3/gain', kind: 'gain' }],
    ['velmo/room-2/output/1/mix/AFC1/set', { device: 'room-2', path: 'output/1/mix/AFC1', kind: 'mix' }],
    ['velmo/hall/scene/set', { kind: 'scene' }],
    ['velmo/hall/device/name/set', { kind: 'device-name' }],
    ['velmo/hall/meters/set', { kind: 'meters' }],
    ['velmo/hall/input/3/gain', undefined],
    ['velmo/Hall/input/3/gain/set', undefined],
    ['velmo/hall/input/3/volume/set', undefined],
    ['velmo/hall/link/set', undefined],
  ])('%s', (topic, expected) => {
    const command = parseCommandTopic(topic);
    // toMatchObject needs an object to compare with, so the refused topics take a branch of their
    // own.
    if (expected === undefined) expect(command).toBeUndefined();
    else expect(command).toMatchObject(expected);
  });

  // The number syntax is stricter than Number(), which would read 0x10 as 16, 1e1 as 10 and an
  // empty payload as 0. Surrounding spaces, a plus sign and a trailing point are allowed. Switch
  // words are accepted in either case shown, but yes is not one of them.
  it.each<[Field['kind'], string, unknown]>([
    ['gain', '-6.5', -6.5],
    ['gain', ' 3 ', 3],
    ['gain', '+1.', 1],
    ['gain', '-6,5', undefined],
    ['gain', '0x10', undefined],
    ['gain', '1e1', undefined],
    ['gain', '', undefined],
    ['mute', 'true', true],
    ['mute', 'ON', true],
    ['mute', '1', true],
    ['mute', 'false', false],
    ['mute', 'OFF', false],
    ['mute', '0', false],
    ['mute', 'yes', undefined],
    ['mix', 'on', true],
    ['scene', '3', 3],
    ['scene', '-3', undefined],
    ['name', '主席话筒', '主席话筒'],
  ])('%s "%s"', (kind, payload, expected) => {
    const parsed = parseCommandPayload(kind, Buffer.from(payload));
    expect(parsed.ok ? parsed.value : undefined).toEqual(expected);
  });

  it('refuses a payload that is not UTF-8', () => {
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it. A lenient decoder would put a
    // replacement character into the name instead of refusing.
    expect(parseCommandPayload('name', Buffer.from([0xc3, 0x28]))).toMatchObject({ ok: false });
  });
});

describe('OSC addresses', () => {
  // The arguments decide the meaning: none asks for the value, one sets it, two are a wrong type.
  // The rel suffix demands a number and toggle demands no argument. Mutes and mix points also take
  // 1 or 0, but no other number. Names can only be queried over OSC. As with MQTT, no state is
  // given, so only the form of the path is checked.
  it.each<[string, unknown[], unknown]>([
    ['/velmo/hall/input/1/gain', [-6.5], { kind: 'set', device: 'hall', path: 'input/1/gain', value: -6.5 }],
    ['/velmo/hall/input/1/gain', [-6], { kind: 'set', value: -6 }],
    ['/velmo/hall/input/1/gain', [], { kind: 'query', path: 'input/1/gain' }],
    ['/velmo/hall/input/1/gain', ['-6'], { kind: 'drop', reason: 'wrong-type' }],
    ['/velmo/hall/input/1/gain', [1, 2], { kind: 'drop', reason: 'wrong-type' }],
    ['/velmo/hall/output/2/gain/rel', [-0.5], { kind: 'nudge', path: 'output/2/gain', delta: -0.5 }],
    ['/velmo/hall/output/2/gain/rel', [], { kind: 'drop', reason: 'wrong-type' }],
    ['/velmo/hall/input/1/mute', [1], { kind: 'set', path: 'input/1/mute', value: true }],
    ['/velmo/hall/input/1/mute', [0], { kind: 'set', value: false }],
    ['/velmo/hall/input/1/mute', [true], { kind: 'set', value: true }],
    ['/velmo/hall/input/1/mute', [2], { kind: 'drop', reason: 'wrong-type' }],
    ['/velmo/hall/input/1/mute/toggle', [], { kind: 'toggle', path: 'input/1/mute' }],
    ['/velmo/hall/input/1/mute/toggle', [1], { kind: 'drop', reason: 'wrong-type' }],
    ['/velmo/hall/output/1/mix/IN3', [1], { kind: 'set', path: 'output/1/mix/IN3', value: true }],
    ['/velmo/hall/input/1/mix/IN3', [1], { kind: 'drop', reason: 'unknown-path' }],
    ['/velmo/hall/scene', [3], { kind: 'set', path: 'scene', value: 3 }],
    ['/velmo/hall/scene', [3.5], { kind: 'drop', reason: 'wrong-type' }],
    ['/velmo/hall/input/1/name', [], { kind: 'query', path: 'input/1/name' }],
    ['/velmo/hall/input/1/name', ['x'], { kind: 'drop', reason: 'wrong-type' }],
    ['/velmo/hall/link', [], { kind: 'query', path: 'link' }],
    ['/velmo/subscribe', [9001], { kind: 'subscribe', port: 9001 }],
    ['/velmo/subscribe', [], { kind: 'drop', reason: 'wrong-type' }],
    ['/velmo/subscribe', [70000], { kind: 'drop', reason: 'wrong-type' }],
    ['/velmo/unsubscribe', [], { kind: 'unsubscribe' }],
    ['/velmo/Hall/scene', [3], { kind: 'drop', reason: 'unknown-path' }],
    ['/other/thing', [1], { kind: 'drop', reason: 'unknown-path' }],
  ])('%s %j', (address, args, expected) => {
    expect(routeOsc(address, args)).toMatchObject(expected as object);
  });
});

describe('HTTP writes', () => {
  // A body is planned as a whole: one forbidden or invalid field refuses it all, so gain -1 beside
  // a bad mute yields no writes. An operator may set gain, mute and scene, but not names or mix
  // points. Missing channels give 404, while unknown keys, empty bodies, arrays and scenes that
  // are not stored give 400.
  it.each<[string, unknown, 'read' | 'operator' | 'admin', unknown]>([
    [
      'input/1',
      { gain: -6.5, mute: true },
      'operator',
      {
        ok: true,
        writes: [
          { key: 'gain', path: 'input/1/gain', value: -6.5 },
          { key: 'mute', path: 'input/1/mute', value: true },
        ],
      },
    ],
    [
      'output/2/mix/IN1',
      { on: true },
      'admin',
      { ok: true, writes: [{ path: 'output/2/mix/IN1', value: true }] },
    ],
    ['scene', { scene: 3 }, 'operator', { ok: true, writes: [{ path: 'scene', value: 3 }] }],
    ['input/1', { gain: -6.5 }, 'read', { ok: false, error: { status: 403 } }],
    ['input/1', { gain: -6.5, name: 'x' }, 'operator', { ok: false, error: { status: 403 } }],
    ['output/2/mix/IN1', { on: true }, 'operator', { ok: false, error: { status: 403 } }],
    ['input/1', { gain: 40 }, 'operator', { ok: false, error: { status: 400, code: 'bad-value' } }],
    ['input/1', { gain: -1, mute: 'yes' }, 'operator', { ok: false, error: { status: 400 } }],
    ['input/1', { volume: 1 }, 'admin', { ok: false, error: { status: 400 } }],
    ['input/1', {}, 'admin', { ok: false, error: { status: 400 } }],
    ['input/1', [1], 'admin', { ok: false, error: { status: 400 } }],
    ['input/3', { gain: 0 }, 'admin', { ok: false, error: { status: 404 } }],
    ['output/1/mix/IN9', { on: true }, 'admin', { ok: false, error: { status: 404 } }],
    ['scene', { scene: 2 }, 'admin', { ok: false, error: { status: 400 } }],
  ])('%s %j as %s', (route, body, role, expected) => {
    expect(planWrites(route, body, state, role)).toMatchObject(expected as object);
  });

  // Several writes share one HTTP status, so the worst one wins: a refusal (409) outranks applied
  // (200), and a timeout (504) outranks a refusal.
  it('answers with the gravest outcome', () => {
    const applied = { outcome: 'applied', code: 'applied', message: '' } as const;
    expect(statusOf([applied, applied])).toBe(200);
    expect(statusOf([applied, { outcome: 'refused', code: 'device-refused', message: '' }])).toBe(409);
    expect(
      statusOf([
        { outcome: 'refused', code: 'device-refused', message: '' },
        { outcome: 'timeout', code: 'not-confirmed', message: '' },
      ]),
    ).toBe(504);
    expect(statusOf([{ outcome: 'not-allowed', code: 'offline', message: '' }])).toBe(503);
  });
});

describe('Home Assistant discovery', () => {
  // Built once while the tests are collected and only read afterwards. The hyphen of room-2 turns
  // into an underscore in identifiers and discovery topics, but stays in the gateway's own topics.
  const messages = discoveryMessages('homeassistant', 'room-2', state);
  // Two messages with the same topic would collapse into one here, so the total is asserted on the
  // list and not on this object.
  const byTopic = Object.fromEntries(messages.map((m) => [m.topic, m.payload]));

  it('gives a number per gain, a switch per mute, a select of the stored scenes and the link', () => {
    expect(byTopic['homeassistant/number/velmo_room_2/input_1_gain/config']).toMatchObject({
      state_topic: 'velmo/room-2/input/1/gain',
      command_topic: 'velmo/room-2/input/1/gain/set',
      min: -72,
      max: 12,
      step: 0.1,
      unit_of_measurement: 'dB',
    });
    // The payloads are the texts true and false, which are among the words parseCommandPayload
    // accepts for a mute.
    expect(byTopic['homeassistant/switch/velmo_room_2/output_2_mute/config']).toMatchObject({
      state_topic: 'velmo/room-2/output/2/mute',
      payload_on: 'true',
      payload_off: 'false',
      state_on: 'true',
      state_off: 'false',
    });
    // Scene numbers may have gaps: 1 and 3 are stored, 2 is not, so an option's position is not
    // its scene number.
    expect(byTopic['homeassistant/select/velmo_room_2/scene/config']).toMatchObject({
      options: ['1 Standard', '3 Lecture'],
      command_topic: 'velmo/room-2/scene/set',
    });
    // The link has more states than two. Only online counts as ON, so connecting, loading and
    // reconnecting show as OFF.
    expect(byTopic['homeassistant/binary_sensor/velmo_room_2/link/config']).toMatchObject({
      state_topic: 'velmo/room-2/link',
      value_template: "{{ 'ON' if value == 'online' else 'OFF' }}",
    });
    // A gain and a mute for each of 2 inputs and 2 outputs make 8, and the scene and the link
    // bring it to 10. Names and mix points get no entity.
    expect(messages).toHaveLength(2 * 2 * 2 + 2);
  });

  it('groups them as one device, available while the gateway and the link are', () => {
    // A Set compares objects by identity, so the device blocks are turned into text first. Equal
    // text also requires the same key order.
    const ids = new Set(messages.map((m) => JSON.stringify(m.payload.device)));
    expect(ids.size).toBe(1);
    expect(messages[0]?.payload.device).toMatchObject({
      identifiers: ['velmo_room_2'],
      name: 'Small Room',
      model: 'VELMO',
    });
    expect(byTopic['homeassistant/number/velmo_room_2/input_1_gain/config']?.availability).toEqual([
      expect.objectContaining({ topic: 'velmo/gateway/status' }),
      expect.objectContaining({ topic: 'velmo/room-2/link' }),
    ]);
    const uniques = messages.map((m) => m.payload.unique_id);
    expect(new Set(uniques).size).toBe(uniques.length);
  });
});
