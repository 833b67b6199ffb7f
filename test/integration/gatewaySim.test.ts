// The gateway with the app's own controllers against simulated devices over TCP: what a command on
// each surface puts on the wire, what the surfaces show after a restart, a power cycle and another
// controller's change, two writers at once, and eight devices at once.
import { Client as OscClient, Server as OscServer } from 'node-osc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type Gateway, startGateway } from '../../gateway/gateway';
import { createNodeCtrl } from '../../gateway/nodeCtrl';
import type { Settings } from '../../gateway/settings';
import { tokenCheck } from '../../gateway/tokens';
import { venueJsonSchema } from '../../gateway/venue';
import { type DeviceHandle, startDevice } from '../../sim';
import { call, subscriber, tokenDir, until } from '../support/gatewayRig';
import { testNet } from '../support/nets';

const net = testNet('gatewaySim');
const host = `${net}.1`;
/**
 * The one address the gateway takes OSC from. The OSC test binds both its client and its listener
 * to it.
 */
const oscFrom = `${net}.4`;
const tokens = tokenDir();
const admin = { username: 'admin', password: tokens.token.admin };
const login = { account: 1, password: 'admin888' };
const logs: string[] = [];
let hall: DeviceHandle;
let room: DeviceHandle;

/**
 * Each port is 0, so the system picks a free one and gateways can follow one another without a
 * clash. The tests read the real ports from the running gateway.
 */
function settings(devices: Settings['devices']): Settings {
  return {
    listen: host,
    devices,
    httpPort: 0,
    mqtt: { embedded: true, port: 0 },
    osc: { port: 0, allow: [oscFrom] },
    haPrefix: 'homeassistant',
  };
}

/**
 * Each gateway reads the same token file, so tokens stay valid across the restart tested below.
 */
const start = (devices: Settings['devices']) =>
  startGateway(settings(devices), {
    tokens: tokenCheck(tokens.path),
    schema: venueJsonSchema(),
    createCtrl: createNodeCtrl(),
    log: (line) => logs.push(line),
  });

/**
 * A function and not a constant, because hall and room get their values in beforeAll, after this
 * line has run.
 */
const venue = () => [
  { name: 'hall', target: { address: hall.address, model: 'korva', ...login } },
  { name: 'room', target: { address: room.address, model: 'velmo', ...login } },
];

/**
 * From the device's gain index to dB in steps of a tenth, with 720 as zero: 595 gives -12.5.
 */
const dB = (index: number) => (index - 720) / 10;
/**
 * The payload of the newest frame with this command, or undefined if none has come.
 */
const lastFrame = (device: DeviceHandle, cmd: number) =>
  device.received.filter((f) => f.cmd === cmd).at(-1)?.payload;
/**
 * The commands that change something: 0x50 gain and mute, 0x54 mix, 0x12 channel name, 0x11 device
 * name and 0x62 scene, as the table of cases below shows. Comparing their count before and after
 * tells whether anything was written.
 */
const setFrames = (device: DeviceHandle) =>
  device.received.filter((f) => [0x11, 0x12, 0x50, 0x54, 0x62].includes(f.cmd));
const online = (gateway: Gateway) => [...gateway.devices.values()].every((d) => d.link() === 'online');

// Both devices outlive the gateways and keep what a test did to them, so later tests start from
// the names, gains and scene left by earlier ones.
beforeAll(async () => {
  hall = await startDevice({ model: 'korva', address: `${net}.2` });
  room = await startDevice({ model: 'velmo', address: `${net}.3` });
});
afterAll(async () => {
  await hall.close();
  await room.close();
  tokens.remove();
});

describe('a venue of two devices', () => {
  // Both are replaced by the restart test, and the tests after it must use the new gateway and its
  // new port.
  let gateway: Gateway;
  let url: string;
  beforeAll(async () => {
    gateway = await start(venue());
    url = `mqtt://${host}:${gateway.mqtt.port}`;
    await until(() => online(gateway), 'both online', 15_000);
  });
  // Written as a function that reads the variable at the end, so it stops the gateway of the
  // restart and not the first one.
  afterAll(() => gateway.stop());

  it('publishes every field retained, with discovery, and again after a restart of the gateway', async () => {
    const check = async (at: string) => {
      // This client subscribes after the state was published, so what it receives at once are the
      // retained messages.
      const late = await subscriber(at, admin, ['velmo/#', 'homeassistant/#']);
      try {
        // Channel numbers in topics start at 1, so output 16 is outputs[15]. The mix points are
        // checked for a well-formed value alone.
        await late.holds({
          'velmo/hall/device/name': hall.state.name,
          'velmo/hall/link': 'online',
          'velmo/gateway/status': 'online',
          'velmo/hall/input/1/name': hall.state.inputs[0]?.name,
          'velmo/hall/output/16/gain': String(dB(hall.state.outputs[15]!.gain)),
          'velmo/hall/output/1/mix/AEC': /^(true|false)$/,
          'velmo/room/output/8/mix/Ducker': /^(true|false)$/,
          'velmo/room/scene': String(room.state.currentProgram),
          'homeassistant/number/velmo_hall/output_16_gain/config': undefined,
          'homeassistant/select/velmo_room/scene/config': undefined,
        });
      } finally {
        await late.end();
      }
    };
    await check(url);
    await gateway.stop();
    gateway = await start(venue());
    // The new gateway's broker may be on another port, so the URL is built again before the second
    // check.
    url = `mqtt://${host}:${gateway.mqtt.port}`;
    await until(() => online(gateway), 'both online again', 15_000);
    await check(url);
  });

  it('puts a /set of every kind on the wire as its frame, and nothing for a refused one', async () => {
    const client = await subscriber(url, admin, ['velmo/room/#']);
    try {
      const before = setFrames(room).length;
      // Four ways to be refused: a value that is no number, a ninth input on a device with eight,
      // a mix input this model lacks and a scene that is not stored.
      const refused: [string, string][] = [
        ['input/1/gain', 'loud'],
        ['input/9/gain', '0'],
        ['output/1/mix/AEC', 'true'], // the VELMO has none
        ['scene', '4'], // not a stored scene
      ];
      for (const [topic, payload] of refused) {
        await client.client.publishAsync(`velmo/room/${topic}/set`, payload);
      }
      // The errors are awaited first: a frame count taken before the refusals were handled would
      // be unchanged in any case and prove nothing.
      await until(() => client.all.filter((m) => m.topic === 'velmo/room/error').length === 4, 'four errors');
      expect(setFrames(room)).toHaveLength(before);

      // Each case holds the path, the text published, the command expected on the wire and the
      // first bytes of its payload.
      const cases: [string, string, number, number[]][] = [
        // input 1 is wire channel 0; -12.5 dB is gain index 595 = 0x0253, low byte first
        ['input/1/gain', '-12.5', 0x50, [0x00, 0x00, 0x53, 0x02]],
        // output 2 is wire channel 0x11; muted at 0 dB (index 720 = 0x02d0)
        ['output/2/mute', 'ON', 0x50, [0x11, 0x01, 0xd0, 0x02]],
        // output 1, mix input 1 (IN2), on
        ['output/1/mix/IN2', 'true', 0x54, [0x10, 0x01, 0x01]],
        // input 2's name, ten bytes zero-filled
        ['input/2/name', 'Lectern', 0x12, [0x01, 0x4c, 0x65, 0x63, 0x74, 0x65, 0x72, 0x6e, 0, 0, 0]],
        ['device/name', 'Room B', 0x11, [0x52, 0x6f, 0x6f, 0x6d, 0x20, 0x42]],
        ['scene', '3', 0x62, [0x03]],
      ];
      // A mute frame carries the gain as well, so the gain of output 2 is put at 720 = 0x02d0 for
      // the bytes of that case to be right.
      room.state.outputs[1]!.gain = 720;
      for (const [path, payload, cmd, bytes] of cases) {
        await client.client.publishAsync(`velmo/room/${path}/set`, payload);
        // The first byte is compared too because two cases share command 0x50: after the gain of
        // input 1 (0x00) the mute of output 2 (0x11) must not be taken as sent already.
        await until(
          () => lastFrame(room, cmd) !== undefined && lastFrame(room, cmd)?.[0] === bytes[0],
          `${path} sent`,
          8000,
        );
        // The path stands in the comparison so that a failure names its case. Bytes beyond the
        // listed ones are not compared.
        expect([path, lastFrame(room, cmd)?.slice(0, bytes.length)]).toEqual([path, bytes]);
        // The new value must come back on the state topic before the next case is sent. A mute set
        // with ON is published as true. The scene is awaited after the loop.
        if (path !== 'scene')
          await client.waitFor(
            `velmo/room/${path}`,
            (text) => text.toLowerCase() === payload.toLowerCase() || (payload === 'ON' && text === 'true'),
            8000,
          );
      }
      await client.waitFor('velmo/room/scene', '3', 8000);
      expect(room.state.name).toBe('Room B');
      expect(room.state.currentProgram).toBe(3);
    } finally {
      await client.end();
    }
  });

  it('shows another controller’s change on MQTT, WebSocket and OSC, as made by another', async () => {
    const mqttClient = await subscriber(url, admin, ['velmo/hall/input/2/gain']);
    // The read role is enough to follow events; the token goes in the header of the upgrade
    // request.
    const ws = new WebSocket(`ws://${host}:${gateway.httpPort}/api/events`, {
      headers: { Authorization: `Bearer ${tokens.token.read}` },
    });
    const events: { type: string; device?: string; path?: string; value?: unknown; source?: string }[] = [];
    ws.on('message', (data) => events.push(JSON.parse(String(data))));
    const listener = new OscServer(0, oscFrom);
    // The listener's port is chosen by the system and is known once it is listening; the
    // subscription below needs it.
    await new Promise((resolve) => listener.once('listening', resolve));
    const heard: unknown[][] = [];
    listener.on('message', (message) => heard.push(message));
    const osc = new OscClient(host, gateway.osc!.port);
    // The client's socket is bound by hand to the allowed address. Left to itself the system would
    // choose the sender's address, which need not be the one on the gateway's list.
    await new Promise<void>((resolve) => osc._sock.bind(0, oscFrom, resolve));
    // The argument is the port on which this address wants to hear changes.
    await osc.send('/velmo/subscribe', { type: 'i', value: listener.port });
    // Nothing is changed before the snapshot has come, so the new gain must arrive as an event of
    // its own and not as part of the snapshot.
    await until(() => events.length > 0, 'the snapshot');

    // A second controller with its own connection to the hall, apart from the gateway. That is
    // what makes its change one by another.
    const { ctrl: other, dispose } = createNodeCtrl()();
    try {
      expect(await other.api_connect({ address: hall.address, model: 'korva', ...login })).toMatchObject({
        outcome: 'online',
      });
      expect(await other.api_set('input/2/gain', -20)).toMatchObject({ outcome: 'applied' });
      await mqttClient.waitFor('velmo/hall/input/2/gain', '-20', 5000);
      await until(() => events.some((e) => e.path === 'input/2/gain'), 'the event');
      expect(events.find((e) => e.path === 'input/2/gain')).toMatchObject({
        device: 'hall',
        value: -20,
        source: 'other',
      });
      await until(() => heard.some(([address]) => address === '/velmo/hall/input/2/gain'), 'the OSC change');
      // An OSC message arrives as an array with the address first and the value after it.
      expect(heard.find(([address]) => address === '/velmo/hall/input/2/gain')?.[1]).toBe(-20);
      await other.api_disconnect();
    } finally {
      dispose();
      ws.close();
      await osc.close();
      await listener.close();
      await mqttClient.end();
    }
  });

  it('takes two writers at once: the latest value wins and every surface agrees with the device', async () => {
    const client = await subscriber(url, admin, ['velmo/hall/output/3/gain']);
    try {
      // Remembers how many frames had come, so that earlier writes to the same output are not
      // counted below.
      const before = hall.received.length;
      const base = `http://${host}:${gateway.httpPort}/api/devices/hall/output/3?wait=confirm`;
      // Two surfaces write at the same moment, so the order of arrival is open. That is why any of
      // the four values may win, while all surfaces must agree on the one that did.
      const answers = await Promise.all([
        call('PUT', base, tokens.token.operator, { gain: -30 }),
        client.client.publishAsync('velmo/hall/output/3/gain/set', '-31'),
        call('PUT', base, tokens.token.admin, { gain: -32 }),
        client.client.publishAsync('velmo/hall/output/3/gain/set', '-33'),
      ]);
      // Each HTTP write was either confirmed or replaced by a later one before it was sent.
      for (const answer of [answers[0], answers[2]] as {
        status: number;
        body: { error?: { code: string } };
      }[]) {
        // A write that lost to a newer one is answered with superseded; any other failure is not
        // accepted.
        expect(answer.status === 200 || answer.body.error?.code === 'superseded').toBe(true);
      }
      // Every value is in the device's hands: the last one sent stays.
      const sent = () => hall.received.slice(before).filter((f) => f.cmd === 0x50 && f.payload[0] === 0x12);
      // Wire channel 0x12 is output 3. Bytes 2 and 3 of the frame hold the gain index, low byte
      // first: -33 dB is index 390 = 0x0186, sent as 0x86 and 0x01.
      await until(() => {
        const last = sent().at(-1)?.payload;
        return last !== undefined && hall.state.outputs[2]!.gain === (last[3]! << 8) + last[2]!;
      }, 'the last value sent on the device');
      const final = dB(hall.state.outputs[2]!.gain);
      expect([-30, -31, -32, -33]).toContain(final);
      await client.waitFor('velmo/hall/output/3/gain', String(final), 8000);
      await new Promise((resolve) => setTimeout(resolve, 1200)); // a reread later, still the same
      const state = await call(
        'GET',
        `http://${host}:${gateway.httpPort}/api/devices/hall`,
        tokens.token.read,
      );
      expect(state.body.outputs[2].gain).toBe(final);
      expect(client.latest.get('velmo/hall/output/3/gain')).toBe(String(final));
      // One write in flight per field: the first goes out, then only the latest of those that waited.
      expect(sent().length).toBeGreaterThanOrEqual(1);
      // Four values were written, so more than four frames would mean that one was sent twice.
      expect(sent().length).toBeLessThanOrEqual(4);
    } finally {
      await client.end();
    }
  });

  it('follows a device switched off and on: the link states, then the whole state again', async () => {
    const client = await subscriber(url, admin, ['velmo/room/#']);
    try {
      await client.waitFor('velmo/room/link', 'online');
      // The whole history of link messages in order, so a short state between two polls is not
      // missed.
      const links = () => client.all.filter((m) => m.topic === 'velmo/room/link').map((m) => m.payload);
      await room.stop();
      await until(() => links().includes('reconnecting') || links().includes('offline'), 'the loss', 20_000);
      // Marks the end of what came before the return; messages after this mark are the ones that
      // count as the state being sent again.
      const lost = client.all.length;
      const writes = setFrames(room).length;
      await room.restart();
      await client.waitFor('velmo/room/link', 'online', 20_000);
      await until(
        () => client.all.slice(lost).some((m) => m.topic === 'velmo/room/device/name'),
        'the state again',
        5000,
      );
      // No value changed while the device was off, yet these topics must come again. They sample
      // both ends of the state: first and last channel, mix and scene.
      const again = new Set(client.all.slice(lost).map((m) => m.topic));
      for (const topic of [
        'velmo/room/input/1/gain',
        'velmo/room/output/8/mix/AutoMixer',
        'velmo/room/scene',
        'velmo/room/input/8/name',
      ]) {
        expect(again.has(topic)).toBe(true);
      }
      // The gateway takes the device's state as it finds it, and must not write back what it
      // remembers.
      expect(setFrames(room)).toHaveLength(writes); // getting back writes nothing
      expect(links().at(-1)).toBe('online');
    } finally {
      await client.end();
    }
  });
});

describe('eight devices at once', () => {
  it('starts with them switched off, holds them all online once they are on, and reaches each', async () => {
    const addresses = Array.from({ length: 8 }, (_, k) => `${net}.${10 + k}`);
    // The models alternate, velmo for even k and korva for odd, so both kinds are connected side
    // by side.
    const model = (k: number) => (k % 2 ? 'korva' : 'velmo');
    // The gateway starts before any of the devices exists, so its first attempts to connect find
    // nobody at these addresses.
    const gateway = await start(
      addresses.map((address, k) => ({ name: `d${k}`, target: { address, model: model(k), ...login } })),
    );
    const devices: DeviceHandle[] = [];
    try {
      // Leaves time for attempts to fail. Afterwards a device may be between attempts or in the
      // middle of one, hence the two states allowed.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      for (const device of gateway.devices.values())
        expect(['offline', 'connecting']).toContain(device.link());
      devices.push(
        ...(await Promise.all(addresses.map((address, k) => startDevice({ model: model(k), address })))),
      );
      await until(() => online(gateway), 'all eight online', 20_000);
      expect(devices.every((device) => setFrames(device).length === 0)).toBe(true); // connecting wrote nothing
      const client = await subscriber(`mqtt://${host}:${gateway.mqtt.port}`, admin, []);
      // Each device gets a gain of its own, from -1 dB for d0 to -8 dB for d7, so a write that
      // reached the wrong device would show.
      for (let k = 0; k < 8; k++)
        await client.client.publishAsync(`velmo/d${k}/input/1/gain/set`, String(-k - 1));
      await until(
        () => devices.every((device, k) => dB(device.state.inputs[0]!.gain) === -k - 1),
        'every gain',
        10_000,
      );
      await client.end();
    } finally {
      // The gateway stops before its devices close. The list is still empty if the test failed
      // before they were started.
      await gateway.stop();
      await Promise.all(devices.map((device) => device.close()));
    }
  });
});
