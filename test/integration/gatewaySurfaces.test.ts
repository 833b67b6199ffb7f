// The gateway's three surfaces on real sockets, over controllers that keep only the controller's
// contract (test/support/gatewayFakeCtrl.ts): what each surface sends, refuses and tells.
import { createSocket, type Socket } from 'node:dgram';
import { createServer } from 'node:net';
import { Aedes } from 'aedes';
import { decode, encode, Client as OscClient, Server as OscServer } from 'node-osc';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type Gateway, startGateway } from '../../gateway/gateway';
import { listenOn } from '../../gateway/listen';
import { tokenCheck } from '../../gateway/tokens';
import { venueJsonSchema } from '../../gateway/venue';
import { APPLIED, createFakeCtrl, type FakeCtrl } from '../support/gatewayFakeCtrl';
import { call, subscriber, tokenDir, until } from '../support/gatewayRig';
import { testNet } from '../support/nets';
import { createVirtualClock } from '../support/virtualClock';

/**
 * Three addresses share one prefix so that the OSC allow list can tell senders apart: the gateway
 * listens on .1, lists .2 as allowed, and .3 is left off the list to be refused.
 */
const net = testNet('gatewaySurfaces');
const host = `${net}.1`;
const oscFrom = `${net}.2`;
const stranger = `${net}.3`;
const tokens = tokenDir();
/**
 * Filled by createCtrl while the gateway starts, keyed by device name. The tests reach through it
 * to the controller behind a running device, to read its writes or to change its state from the
 * device's side.
 */
const fakes = new Map<string, FakeCtrl>();
let gateway: Gateway;
let base: string;
let mqttUrl: string;
/**
 * Never emptied between tests, so a test that counts lines has to compare with the count it took
 * beforehand.
 */
const logs: string[] = [];
// The OSC surface's rests and summaries run on this clock, so a busy machine cannot stretch them.
const oscClock = createVirtualClock(1_000_000);

// One gateway serves the whole file, so device state carries over from test to test. The first
// MQTT test expects hall's scene 1 and the name "Small Room"; the next one changes both, so their
// order matters. Port 0 lets the system choose free ports.
beforeAll(async () => {
  gateway = await startGateway(
    {
      listen: host,
      devices: ['hall', 'room-2', 'cellar'].map((name) => ({
        name,
        target: { address: '127.0.0.9', model: 'velmo' },
      })),
      httpPort: 0,
      mqtt: { embedded: true, port: 0 },
      osc: { port: 0, allow: [oscFrom] },
      haPrefix: 'homeassistant',
    },
    {
      tokens: tokenCheck(tokens.path),
      schema: venueJsonSchema(),
      createCtrl(name) {
        const fake = createFakeCtrl();
        // The cellar's device is switched off.
        if (name === 'cellar')
          fake.connectResults = Array.from({ length: 1000 }, () => ({
            outcome: 'failed',
            code: 'unreachable',
            message: '',
          }));
        // Stored under the device's name before the gateway gets it, so the tests and the gateway
        // hold the same object.
        fakes.set(name, fake);
        return { ctrl: fake, dispose: () => {} };
      },
      log: (line) => logs.push(line),
      oscSummaryMs: 300,
      oscClock,
    },
  );
  // With port 0 in the config, the real port numbers are known only once startGateway has
  // resolved.
  base = `http://${host}:${gateway.httpPort}`;
  mqttUrl = `mqtt://${host}:${gateway.mqtt.port}`;
  // Only hall's link is awaited. Cellar could not be waited for in this way, since its connect
  // results are failures.
  await until(() => gateway.devices.get('hall')?.link() === 'online', 'hall online');
});
// The gateway stops first, because its token check was built on the path that tokens.remove()
// clears away.
afterAll(async () => {
  await gateway.stop();
  tokens.remove();
});

/**
 * A function rather than a constant, because the map is still empty when this line runs and is
 * filled in beforeAll.
 */
const hall = () => fakes.get('hall')!;
// Clears the recorded writes and turns automatic answers back on, in case a test left them off. It
// does not restore gains, names or scenes, so a test may not assume the starting values for a
// field that an earlier one wrote.
beforeEach(() => {
  for (const fake of fakes.values()) {
    fake.sets.length = 0;
    fake.autoApply = true;
  }
});

describe('MQTT', () => {
  // The user name goes with the role and the password is that role's token. The two have to match:
  // "desk" with the admin token is turned away in the roles test.
  const login = (role: 'read' | 'operator' | 'admin') => ({
    username: { read: 'reader', operator: 'desk', admin: 'admin' }[role],
    password: tokens.token[role],
  });

  it('holds every field, the link and the gateway retained, with discovery, for a late subscriber', async () => {
    const late = await subscriber(mqttUrl, login('read'), ['velmo/#', 'homeassistant/#']);
    try {
      await late.holds({
        'velmo/hall/device/name': 'Small Room',
        'velmo/gateway/status': 'online',
        'velmo/hall/link': 'online',
        'velmo/hall/output/1/gain': '-6.5',
        'velmo/hall/input/2/mute': 'false',
        'velmo/hall/output/2/mix/AutoMixer': 'false',
        'velmo/hall/input/1/name': 'Mic 1',
        'velmo/hall/scene': '1',
        'velmo/cellar/link': 'offline',
        'homeassistant/number/velmo_hall/input_1_gain/config': undefined,
      });
      // A second, fresh subscription to hall alone, so that its messages can be counted exactly,
      // without discovery or the other devices.
      const again = await subscriber(mqttUrl, login('read'), ['velmo/hall/#']);
      const fields = 2 * 3 + 2 * 3 + 2 * 3 + 3; // channels, crosspoints, scene, name, link
      await until(() => again.all.length >= fields, 'every retained field');
      // The wait above ends as soon as 21 messages are in (6 + 6 + 6 + 3). This pause gives a
      // surplus one time to arrive, so that the exact count below can catch it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(again.all).toHaveLength(fields);
      expect(again.all.every((m) => m.retain)).toBe(true);
      await again.end();
      // The fallback to an empty object turns a config that never came into a readable mismatch
      // instead of a JSON parse error.
      const gain = JSON.parse(late.latest.get('homeassistant/number/velmo_hall/input_1_gain/config') ?? '{}');
      expect(gain).toMatchObject({ command_topic: 'velmo/hall/input/1/gain/set', unit_of_measurement: 'dB' });
      expect(gateway.mqtt.protocolVersion()).toBeUndefined(); // on its own broker from inside the process
    } finally {
      await late.end();
    }
  });

  it('takes a /set on every kind of topic, and the state topic follows', async () => {
    const admin = await subscriber(mqttUrl, login('admin'), ['velmo/hall/#']);
    try {
      // Each row holds the path, the payload as published, the text then shown on the state topic,
      // and the typed value the controller must get. "ON" for a mute is thus shown as "true" and
      // handed on as the boolean true.
      const commands: [string, string, string, unknown][] = [
        ['input/1/gain', '-12.5', '-12.5', -12.5],
        ['output/2/mute', 'ON', 'true', true],
        ['input/2/name', 'Lectern', 'Lectern', 'Lectern'],
        ['output/1/mix/IN2', '1', 'true', true],
        ['scene', '3', '3', 3],
        ['device/name', 'Great Hall', 'Great Hall', 'Great Hall'],
      ];
      for (const [path, payload, shown, value] of commands) {
        await admin.client.publishAsync(`velmo/hall/${path}/set`, payload);
        // The state topic is awaited before the writes are read, so the last recorded write
        // belongs to this row and not to the one before.
        await admin.waitFor(`velmo/hall/${path}`, shown);
        expect(hall().sets.at(-1)).toMatchObject({ path, value });
      }
      // Exactly one write per command: a repeated or extra one would pass the checks in the loop
      // but fail here.
      expect(hall().sets).toHaveLength(commands.length);
    } finally {
      await admin.end();
    }
  });

  it('refuses a bad payload, an unknown field and an offline device on the error topic, sending nothing', async () => {
    // The single-level wildcard also covers "attic", a device that is not configured: its errors
    // come on a topic built from the name the sender used.
    const desk = await subscriber(mqttUrl, login('operator'), ['velmo/+/error']);
    try {
      // Being a number is not enough: "12.5" as a gain and "2" as a scene are refused with the
      // same code as "loud", although "3" is accepted as a scene elsewhere.
      const cases: [string, string, string][] = [
        ['velmo/hall/input/1/gain/set', 'loud', 'bad-value'],
        ['velmo/hall/input/1/gain/set', '12.5', 'bad-value'],
        ['velmo/hall/input/1/mute/set', 'maybe', 'bad-value'],
        ['velmo/hall/input/9/gain/set', '0', 'unknown-channel'],
        ['velmo/hall/scene/set', '2', 'bad-value'],
        ['velmo/cellar/input/1/gain/set', '0', 'offline'],
        ['velmo/attic/input/1/gain/set', '0', 'unknown-device'],
      ];
      // One case at a time, each waiting for its own error, so that the last message received can
      // be matched to the topic just published. For "velmo/attic/input/1/gain/set" the second
      // segment gives "velmo/attic/error".
      for (const [topic, payload, code] of cases) {
        const device = topic.split('/')[1];
        const before = desk.all.length;
        await desk.client.publishAsync(topic, payload);
        await until(() => desk.all.length > before, `error for ${topic}`);
        expect(desk.all.at(-1)).toMatchObject({ topic: `velmo/${device}/error`, retain: false });
        // The error repeats the topic and payload it answers, which lets a client with several
        // commands under way tell which one failed.
        expect(JSON.parse(desk.all.at(-1)?.payload ?? '')).toEqual({
          code,
          message: expect.any(String),
          topic,
          payload,
        });
      }
      expect(hall().sets).toEqual([]);

      // A fader's stream of values: the first in flight, only the latest of the rest sent, no error.
      hall().autoApply = false;
      // The errors of the cases above are still in the list, so the later check looks only at what
      // comes after this point.
      const before = desk.all.length;
      for (const gain of ['-1', '-2', '-3', '-4'])
        await desk.client.publishAsync('velmo/hall/input/2/gain/set', gain);
      await until(() => hall().sets.length === 1, 'the first write');
      // The first write is still unanswered here. The pause lets the other three values reach the
      // gateway while it waits; answering too early could let -2 or -3 go out as the next write.
      await new Promise((resolve) => setTimeout(resolve, 100));
      hall().sets[0]?.answer();
      await until(() => hall().sets.length === 2, 'the latest write');
      hall().sets[1]?.answer();
      // Traced through: -1 goes out at once and stays open, -2 and -3 are replaced while waiting,
      // and -4 is sent once -1 has been answered.
      expect(hall().sets.map((s) => s.value)).toEqual([-1, -4]);
      // Time for a late error about the replaced values to show up before the list is declared
      // empty.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(desk.all.slice(before)).toEqual([]);
    } finally {
      await desk.end();
    }
  });

  it('lets only the right roles publish a command, and nobody without a valid token in', async () => {
    const watch = await subscriber(mqttUrl, login('admin'), ['velmo/hall/error']);
    try {
      // Each row pairs a role with a topic it may not publish to. An operator may set a gain, as
      // the refusal test relies on, but not a name or a crosspoint.
      for (const [role, topic] of [
        ['read', 'velmo/hall/input/1/gain/set'],
        ['operator', 'velmo/hall/input/1/name/set'],
        ['operator', 'velmo/hall/output/1/mix/IN1/set'],
        ['operator', 'velmo/hall/device/name/set'],
        ['admin', 'velmo/hall/input/1/gain'], // a state topic is the gateway's alone
      ] as const) {
        const client = await subscriber(mqttUrl, login(role), []);
        // The listener is attached before the publish, so a quick disconnect cannot happen
        // unnoticed and leave the test waiting.
        const closed = new Promise<void>((resolve) => client.client.once('close', () => resolve()));
        client.client.publish(topic, '1', { qos: 1 });
        await closed; // 3.1.1 has no refusal to send: the broker drops the client
        await client.end();
      }
      // Five clients are dropped, but four messages are expected on the error topic, so not every
      // dropped publish is also reported there.
      await until(() => watch.all.length === 4, 'four refusals');
      expect(watch.all.map((m) => JSON.parse(m.payload).code)).toEqual([
        'no-right',
        'no-right',
        'no-right',
        'no-right',
      ]);
      expect(hall().sets).toEqual([]);
      // Three logins that must fail: a valid token under another role's user name, a made-up token
      // under a known name, and no credentials at all.
      await expect(
        subscriber(mqttUrl, { username: 'desk', password: tokens.token.admin }, []),
      ).rejects.toThrow();
      await expect(subscriber(mqttUrl, { username: 'desk', password: 'guess' }, [])).rejects.toThrow();
      await expect(subscriber(mqttUrl, {}, [])).rejects.toThrow();
    } finally {
      await watch.end();
    }
  });

  it('sends meters on demand, at most 5 a second, QoS 0 and not retained', async () => {
    const desk = await subscriber(mqttUrl, login('operator'), ['velmo/hall/meters/+']);
    try {
      // Levels are asked of the device only on demand: the controller's levelsOn flag follows this
      // topic, and the "off" at the end must clear it again.
      await desk.client.publishAsync('velmo/hall/meters/set', 'on');
      await until(() => hall().levelsOn, 'levels on');
      const started = Date.now();
      // This runs on real time, unlike the OSC tests. A level event about every 20 ms offers the
      // gateway close to 50 a second, far above the 5 it may pass on.
      while (Date.now() - started < 1000) {
        hall().emit({ type: 'levels', input: [10, 20], output: [30, 40] });
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // At 5 a second the spacing is 200 ms, so 250 ms is enough for a last held value to be sent
      // before counting.
      await new Promise((resolve) => setTimeout(resolve, 250));
      const inputs = desk.all.filter((m) => m.topic === 'velmo/hall/meters/input');
      // The bounds leave one either side of the nominal 5, and the gap below asks for 150 ms
      // instead of 200, since arrival times on a real socket shift a little.
      expect(inputs.length).toBeGreaterThanOrEqual(4);
      expect(inputs.length).toBeLessThanOrEqual(6);
      for (let k = 1; k < inputs.length; k++)
        expect(inputs[k]!.at - inputs[k - 1]!.at).toBeGreaterThanOrEqual(150);
      expect(inputs.every((m) => !m.retain && m.qos === 0)).toBe(true);
      expect(JSON.parse(desk.latest.get('velmo/hall/meters/output') ?? '')).toEqual([30, 40]);
      await desk.client.publishAsync('velmo/hall/meters/set', 'off');
      await until(() => !hall().levelsOn, 'levels off');
    } finally {
      await desk.end();
    }
  });

  it('republishes discovery when Home Assistant comes online', async () => {
    const ha = await subscriber(mqttUrl, login('read'), ['homeassistant/+/velmo_hall/+/config']);
    try {
      // Read as soon as the subscriber is ready, so the retained configs must have arrived by
      // then. The sum on the next line comes to 10, and a full second round therefore brings the
      // total to 20.
      const retained = ha.all.length;
      expect(retained).toBe(2 * 2 * 2 + 2); // a number and a switch per channel, the scenes, the link
      // The first segment is the haPrefix the gateway was started with. Even the read role may
      // publish this status.
      await ha.client.publishAsync('homeassistant/status', 'online');
      await until(() => ha.all.length >= 2 * retained, 'discovery again');
      expect(ha.all.slice(retained).every((m) => !m.retain)).toBe(true); // sent live, not from the store
    } finally {
      await ha.end();
    }
  });

  it('speaks 3.1.1 to an existing broker that does not speak 5', async () => {
    // aedes on its own, as another venue's broker: no MQTT 5, no logins.
    const other = await Aedes.createBroker();
    // The broker only handles streams, so a plain TCP server passes it each accepted socket.
    const server = createServer((socket) => other.handle(socket));
    const port = await listenOn(server, 0, host);
    const fake = createFakeCtrl();
    // This controller is not in the shared map, so beforeEach does not set the flag for it.
    fake.autoApply = true;
    const second = await startGateway(
      {
        listen: host,
        devices: [{ name: 'annex', target: { address: '127.0.0.9', model: 'velmo' } }],
        httpPort: 0,
        mqtt: { embedded: false, url: `mqtt://${host}:${port}` },
        osc: { port: 0, allow: [] },
      },
      {
        tokens: tokenCheck(tokens.path),
        schema: venueJsonSchema(),
        createCtrl: () => ({ ctrl: fake, dispose: () => {} }),
        log: () => {},
      },
    );
    const panel = await subscriber(`mqtt://${host}:${port}`, {}, ['velmo/#']);
    try {
      // The gateway connects to an outside broker in its own time, and the version stays undefined
      // until it has done so. Reading it straight away could fail.
      await until(() => second.mqtt.protocolVersion() !== undefined, 'the gateway on the broker');
      // 4 is the protocol level that MQTT 3.1.1 puts on the wire; version 5 would give 5.
      expect(second.mqtt.protocolVersion()).toBe(4);
      await panel.holds({
        'velmo/gateway/status': 'online',
        'velmo/annex/link': 'online',
        'velmo/annex/input/1/gain': '0',
      });
      await panel.client.publishAsync('velmo/annex/input/1/gain/set', '-3');
      await panel.waitFor('velmo/annex/input/1/gain', '-3');
      expect(fake.sets.at(-1)).toMatchObject({ path: 'input/1/gain', value: -3 });
    } finally {
      await panel.end();
      await second.stop();
      // The broker closes before the server: a TCP server reports itself closed only when its last
      // connection has ended, and closing the broker ends those of its clients.
      await new Promise<void>((resolve) => other.close(() => server.close(() => resolve())));
    }
  });
});

describe('HTTP and WebSocket', () => {
  const devices = `/api/devices`;

  it('asks every request for a valid token', async () => {
    expect((await call('GET', `${base}${devices}`, undefined)).status).toBe(401);
    const wrong = await call('GET', `${base}${devices}`, 'not-a-token');
    expect(wrong).toEqual({
      status: 401,
      body: { error: { code: 'unauthorized', message: expect.any(String) } },
    });
    expect((await call('GET', `${base}/api/schema`, tokens.token.read)).body).toEqual(venueJsonSchema());
  });

  it('lists the devices and gives one device whole, with its link and seq', async () => {
    const list = await call('GET', `${base}${devices}`, tokens.token.read);
    expect(list.body).toEqual([
      { name: 'hall', model: 'velmo', address: '127.0.0.9', link: 'online' },
      { name: 'room-2', model: 'velmo', address: '127.0.0.9', link: 'online' },
      { name: 'cellar', model: 'velmo', address: '127.0.0.9', link: 'offline' },
    ]);
    const one = await call('GET', `${base}${devices}/room-2`, tokens.token.read);
    expect(one.status).toBe(200);
    // The seq in the answer can equal the gateway's current one only because nothing changes
    // between the request and this line. The name is still the initial one, as the earlier writes
    // went to hall.
    expect(one.body).toMatchObject({ name: 'Small Room', link: 'online', seq: gateway.events.seq });
    // The array counts from zero while paths count from one, so index 1 is the channel addressed
    // as output/2.
    expect(one.body.outputs[1]).toMatchObject({
      gain: -6.5,
      mix: { IN1: false, IN2: false, AutoMixer: false },
    });
    expect((await call('GET', `${base}${devices}/attic`, tokens.token.read)).status).toBe(404);
    expect((await call('GET', `${base}/api/nothing`, tokens.token.read)).status).toBe(404);
  });

  it('answers a write by its outcome', async () => {
    const op = tokens.token.operator;
    // Sends to room-2, with POST for the scene and PUT for the rest. With wait set, the query
    // holds the answer back until the outcome is known; without it the reply is 202 and an
    // operation to look up.
    const put = (path: string, body: unknown, token = op, wait = true) =>
      call(
        path.endsWith('scene') ? 'POST' : 'PUT',
        `${base}${devices}/room-2/${path}${wait ? '?wait=confirm' : ''}`,
        token,
        body,
      );
    const room = fakes.get('room-2')!;

    const confirmed = await put('input/1', { gain: -3, mute: true });
    expect(confirmed).toMatchObject({ status: 200, body: { results: { gain: APPLIED, mute: APPLIED } } });
    // One body with two fields becomes two separate writes, in the order of the fields, and the
    // answer carries a result for each.
    expect(room.sets.map((s) => [s.path, s.value])).toEqual([
      ['input/1/gain', -3],
      ['input/1/mute', true],
    ]);

    const accepted = await put('scene', { scene: 3 }, op, false);
    expect(accepted.status).toBe(202);
    // The operation is looked up only after the scene has changed; asked earlier, it might not be
    // done yet.
    await until(() => room.state.scene === 3, 'the scene');
    const operation = await call('GET', `${base}/api/operations/${accepted.body.operation}`, op);
    expect(operation.body).toMatchObject({ done: true, results: { scene: APPLIED } });

    room.autoApply = false;
    // The promise is kept, not awaited. The HTTP answer comes only after the controller's, which
    // this test gives two lines further down, so awaiting here would hang.
    const refusing = put('output/2', { gain: -1 });
    // The fourth write, after the gain, the mute and the scene. The list is not cleared in
    // between, so the next wait looks for five.
    await until(() => room.sets.length === 4, 'the write');
    room.sets.at(-1)?.answer({ outcome: 'refused', code: 'device-refused', message: 'refused' });
    expect(await refusing).toMatchObject({ status: 409, body: { error: { code: 'device-refused' } } });
    const silent = put('output/2', { gain: -2 });
    await until(() => room.sets.length === 5, 'the write');
    room.sets.at(-1)?.answer({ outcome: 'timeout', code: 'not-confirmed', message: 'no read showed it' });
    expect(await silent).toMatchObject({ status: 504, body: { error: { code: 'not-confirmed' } } });

    // Emptied here so that the check at the end speaks for the refusals alone.
    room.sets.length = 0;
    // Each row is a path, a body, a token and the expected status. The body with "colour" also
    // holds a valid gain, yet nothing of it may be written: one unknown field refuses the whole
    // request.
    const refusals: [string, unknown, string, number][] = [
      ['input/1', { gain: 'loud' }, op, 400],
      ['input/1', '{"gain":', op, 400],
      ['input/1', { gain: -1, colour: 'red' }, op, 400],
      ['input/1', { gain: -1 }, tokens.token.read, 403],
      ['input/1', { name: 'Desk' }, op, 403],
      ['output/1/mix/IN1', { on: true }, op, 403],
      ['input/9', { gain: -1 }, op, 404],
      ['output/1/mix/AEC', { on: true }, tokens.token.admin, 404],
    ];
    for (const [path, body, token, status] of refusals) {
      const answer = await put(path, body, token);
      // The path is compared along with the status so that a failure names the row it came from.
      expect([path, answer.status]).toEqual([path, status]);
      expect(answer.body.error).toEqual({ code: expect.any(String), message: expect.any(String) });
    }
    const offline = await call('PUT', `${base}${devices}/cellar/input/1?wait=confirm`, op, { gain: 0 });
    expect(offline.status).toBe(503);
    expect(room.sets).toEqual([]);
    expect(fakes.get('cellar')?.sets).toEqual([]);
  });

  it('sends one snapshot over /api/events, then every event', async () => {
    const ws = new WebSocket(`ws://${host}:${gateway.httpPort}/api/events`, {
      headers: { Authorization: `Bearer ${tokens.token.read}` },
    });
    // biome-ignore lint/suspicious/noExplicitAny: the gateway's JSON, checked by the assertions below
    const messages: any[] = [];
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    await until(() => messages.length === 1, 'the snapshot');
    // Cellar has never connected, so its state is null rather than a set of defaults. The
    // snapshot's seq marks the point from which events follow.
    expect(messages[0]).toMatchObject({
      type: 'snapshot',
      seq: gateway.events.seq,
      devices: { hall: { link: 'online' }, cellar: { state: null } },
    });
    hall().changeElsewhere('input/2/gain', -20);
    await until(() => messages.length === 2, 'the event');
    // The first event's seq is exactly one above the snapshot's, so a client can tell that nothing
    // was lost in between. A change from the device's side is marked "other".
    expect(messages[1]).toEqual({
      type: 'event',
      seq: messages[0].seq + 1,
      time: expect.any(String),
      device: 'hall',
      path: 'input/2/gain',
      value: -20,
      source: 'other',
    });
    ws.close();
    // Without the header the upgrade itself is refused, which the client reports as an error
    // holding the HTTP status, not as a close after opening.
    const refused = new WebSocket(`ws://${host}:${gateway.httpPort}/api/events`);
    const error = await new Promise<Error>((resolve) => refused.once('error', resolve));
    expect(error.message).toMatch(/401/);
  });
});

describe('OSC', () => {
  let client: OscClient;
  let listener: OscServer;
  const heard: { address: string; value: unknown }[] = [];
  // Read at call time, because the gateway does not exist yet when the describe block is
  // collected.
  const osc = () => gateway.osc!.port;
  const counts = () => gateway.osc!.dropped();

  beforeAll(async () => {
    client = new OscClient(host, osc());
    // The client's socket is bound by hand so that its messages leave from the allowed address.
    // Otherwise the system would pick the source, and the gateway might refuse it.
    await new Promise<void>((resolve) => client._sock.bind(0, oscFrom, resolve));
    // A second socket, as the gateway replies in two ways: answers go back to the sending socket,
    // while changes go to the port named in the subscription.
    listener = new OscServer(0, oscFrom);
    await new Promise((resolve) => listener.once('listening', resolve));
    listener.on('message', ([address, value]) => heard.push({ address, value }));
  });
  afterAll(async () => {
    await client.close();
    await listener.close();
  });

  // Collects replies on the sender's own socket as flat arrays of address and values. Each call
  // adds a listener with its own array, so a test sees only what arrives after its call.
  const answers = (socket: Socket) => {
    const got: unknown[][] = [];
    socket.on('message', (bytes) => {
      const message = decode(bytes);
      got.push([message.address, ...message.args.map((a: { value: unknown }) => a.value)]);
    });
    return got;
  };

  it('sets, nudges and toggles, and answers a question to its sender', async () => {
    const got = answers(client._sock);
    await client.send('/velmo/hall/input/1/gain', { type: 'f', value: -6.5 });
    // The gain must have been written before the relative step is sent, since the step counts from
    // the current value: -6.5 and then -1.5 gives -8.
    await until(() => hall().sets.length === 1, 'the gain');
    await client.send('/velmo/hall/input/1/gain/rel', { type: 'f', value: -1.5 });
    await client.send('/velmo/hall/input/1/mute/toggle');
    await client.send('/velmo/hall/output/1/mix/IN1', { type: 'i', value: 1 });
    await client.send('/velmo/hall/scene', { type: 'i', value: 3 });
    await until(() => hall().sets.length === 5, 'every write');
    expect(hall().sets.map((s) => [s.path, s.value])).toEqual([
      ['input/1/gain', -6.5],
      ['input/1/gain', -8],
      ['input/1/mute', true],
      ['output/1/mix/IN1', true],
      ['scene', 3],
    ]);
    // The same address without an argument is a question rather than a write, which is why the
    // list of writes checked above stays at five.
    await client.send('/velmo/hall/input/1/gain');
    await client.send('/velmo/hall/output/1/name');
    await until(() => got.length === 2, 'two answers');
    expect(got).toEqual([
      ['/velmo/hall/input/1/gain', -8],
      ['/velmo/hall/output/1/name', 'Zone 1'],
    ]);
  });

  it('tells a subscriber every change, holding the echo of its own fader until it rests', async () => {
    const got = answers(client._sock);
    // The gateway acts on one sender's messages in order: its answer shows that those before are done.
    const settled = async () => {
      const before = got.length;
      await client.send('/velmo/hall/output/1/name');
      await until(() => got.length > before, 'the answer behind the messages before it');
    };
    // A change made elsewhere is told at once; sent after anything held, it also shows that was not sent.
    let marks = 0;
    // Each mark has a value of its own, -51, then -52, so waiting for one cannot be satisfied by
    // an earlier one.
    const mark = async () => {
      marks++;
      hall().changeElsewhere('output/3/gain', -50 - marks);
      await until(() => heard.some((h) => h.value === -50 - marks), 'the mark');
    };

    await client.send('/velmo/subscribe', { type: 'i', value: listener.port });
    // Subscribing is not confirmed by a message here, so the round trip makes sure it has taken
    // effect before the first change.
    await settled();
    heard.length = 0;
    hall().changeElsewhere('output/2/gain', -30);
    await until(() => heard.length === 1, 'the change');
    expect(heard[0]).toMatchObject({ address: '/velmo/hall/output/2/gain', value: -30 });

    // A fader move: 10 values 20 ms apart; none echoes until 100 ms after the last.
    heard.length = 0;
    // The values run from -29 to -20. Each is seen to be applied before the clock moves, and the
    // clock is not advanced after the tenth, so the rest is measured from the last move.
    for (let k = 1; k <= 10; k++) {
      const seq = gateway.events.seq;
      await client.send('/velmo/hall/output/2/gain', { type: 'f', value: -30 + k });
      await until(() => gateway.events.seq > seq, 'the move applied');
      if (k < 10) oscClock.advance(20);
    }
    // One millisecond short of the rest: only the mark may be heard. The single millisecond after
    // it makes 100 and releases the echo.
    oscClock.advance(99);
    await mark();
    expect(heard.map((h) => h.value)).toEqual([-51]);
    oscClock.advance(1);
    await until(() => heard.length === 2, 'the echo after the rest');
    // The second mark shows that one echo, with the final value -20, stands for all ten moves: any
    // further one sent before it would appear in the list.
    await mark();
    expect(heard.map((h) => [h.address, h.value])).toEqual([
      ['/velmo/hall/output/3/gain', -51],
      ['/velmo/hall/output/2/gain', -20],
      ['/velmo/hall/output/3/gain', -52],
    ]);

    await client.send('/velmo/unsubscribe');
    await settled();
    heard.length = 0;
    hall().changeElsewhere('output/2/gain', -40);
    // Far longer than the rest of 100 ms, so a change still held for the former subscriber would
    // be sent by now.
    oscClock.advance(1000);
    await settled();
    expect(heard).toEqual([]);
  });

  it('drops and counts what it cannot act on, from anyone, and goes on', async () => {
    const before = hall().sets.length;
    const raw = createSocket('udp4');
    await new Promise<void>((resolve) => raw.bind(0, oscFrom, resolve));
    const alien = createSocket('udp4');
    await new Promise<void>((resolve) => alien.bind(0, stranger, resolve));
    // Resolves when the datagram has been handed to the system, not when the gateway has read it,
    // so the results below have to be waited for.
    const sendRaw = (socket: Socket, bytes: Uint8Array) =>
      new Promise<void>((resolve) => socket.send(bytes, osc(), host, () => resolve()));
    // A baseline, since earlier messages may already have been counted. The comparison needs
    // dropped() to return a new object on each call, not one that goes on changing.
    const dropped = counts();
    const summaries = () => logs.filter((line) => line.startsWith('osc: dropped'));
    const summed = summaries().length;
    // Hand-made packets: cut strings, a tag string without its comma, an argument cut short.
    const packets = [
      Buffer.from('/velmo/hall/input/1/gain'), // no terminator, no tags
      Buffer.from('/velmo\0\0\0f\0\0\0', 'binary'),
      Buffer.concat([Buffer.from('/velmo/hall/scene\0\0\0'), Buffer.from(',i\0\0'), Buffer.from([0, 0])]),
      Buffer.concat([
        Buffer.from('/velmo/hall/scene\0\0\0'),
        Buffer.from(',q\0\0'),
        Buffer.from([0, 0, 0, 1]),
      ]),
      Buffer.alloc(0),
    ];
    for (const packet of packets) await sendRaw(raw, packet);
    // A fixed seed gives the same 500 packets on every run, so a failure can be repeated. Their
    // lengths go from 1 to 64 bytes and start over.
    let seed = 7;
    for (let k = 0; k < 500; k++) {
      const bytes = Buffer.alloc(1 + (k % 64));
      for (let j = 0; j < bytes.length; j++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        bytes[j] = seed & 0xff;
      }
      // Every fifth packet begins like a real address, to get further into the parsing. The text
      // is cut to the buffer: for k = 5 there are 6 bytes, so only "/velmo" fits.
      if (k % 5 === 0) bytes.write('/velmo/hall/', 0);
      await sendRaw(raw, bytes);
      // Paced, so that the kernel's receive buffer drops none of them.
      if (k % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // Four well-formed messages follow, each with one reason to be dropped: text where a number
    // belongs, a channel that does not exist, a gain of 40 that is out of range, and a sender not
    // on the list.
    await sendRaw(
      raw,
      encode({ oscType: 'message', address: '/velmo/hall/input/1/gain', args: [{ type: 's', value: 'up' }] }),
    );
    await sendRaw(
      raw,
      encode({ oscType: 'message', address: '/velmo/hall/input/99/gain', args: [{ type: 'f', value: 1 }] }),
    );
    await sendRaw(
      raw,
      encode({ oscType: 'message', address: '/velmo/hall/input/1/gain', args: [{ type: 'f', value: 40 }] }),
    );
    await sendRaw(
      alien,
      encode({ oscType: 'message', address: '/velmo/hall/input/1/gain', args: [{ type: 'f', value: 1 }] }),
    );
    // The stranger's message was sent last, so its count is the sign to read the others.
    await until(() => counts()['not-allowed'] > dropped['not-allowed'], 'the stranger counted');
    const now = counts();
    // Lower bounds, not exact numbers, because the generated packets add to the counts as well.
    expect(now.malformed - dropped.malformed).toBeGreaterThanOrEqual(4);
    expect(now['wrong-type']).toBeGreaterThan(dropped['wrong-type']);
    expect(now['unknown-path']).toBeGreaterThan(dropped['unknown-path']);
    expect(now['bad-value']).toBeGreaterThan(dropped['bad-value']);
    // Still serving, and nothing of the above was sent.
    await client.send('/velmo/hall/input/2/mute', { type: 'i', value: 1 });
    await until(() => hall().sets.length > before, 'a good message after the noise');
    // The mute is the only new write, so none of the packets before it reached the controller.
    expect(
      hall()
        .sets.slice(before)
        .map((s) => s.path),
    ).toEqual(['input/2/mute']);
    // Exactly the oscSummaryMs the gateway was started with. The summary waits for this virtual
    // clock, so it cannot appear earlier, however long the sending took.
    oscClock.advance(300);
    expect(summaries()).toHaveLength(summed + 1); // one line for them all
    raw.close();
    alien.close();
  });
});
