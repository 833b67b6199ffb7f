// The gateway on an existing broker: a real Mosquitto started by this test on its own address,
// spoken to in MQTT 5, with MQTT.js clients of 3.1.1 and 5, and the last will of a killed gateway.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Gateway, startGateway } from '../../gateway/gateway';
import { createNodeCtrl } from '../../gateway/nodeCtrl';
import { tokenCheck } from '../../gateway/tokens';
import { venueJsonSchema } from '../../gateway/venue';
import { type DeviceHandle, startDevice } from '../../sim';
import {
  findMosquitto,
  MOSQUITTO_REQUIRED,
  type Mosquitto,
  startMosquitto,
} from '../support/gatewayMosquitto';
import { runGateway, subscriber, tokenDir, until } from '../support/gatewayRig';
import { testNet } from '../support/nets';

/**
 * Undefined when no Mosquitto is found. The tests below are then skipped, unless the environment
 * demands it, in which case the next test fails.
 */
const binary = findMosquitto();
const net = testNet('gatewayMosquitto');
const host = `${net}.1`;
/**
 * The broker's own accounts: gw is for the gateways and panel for the clients that watch and
 * write. The device's login further down is separate from both.
 */
const users = { gw: 'gateway-secret', panel: 'panel-secret' };
const panel = { username: 'panel', password: users.panel };
const login = { account: 1, password: 'admin888' };

// A skipped block alone would leave the run green, so this test exists just for the case where
// Mosquitto is required and missing, and fails it by throwing.
it.runIf(binary === undefined && MOSQUITTO_REQUIRED)('finds Mosquitto where it is required', () => {
  throw new Error(
    'mosquitto is not installed (apt-get install mosquitto), and VELMO_MOSQUITTO_REQUIRED is set',
  );
});

describe.skipIf(binary === undefined)('on Mosquitto', () => {
  let broker: Mosquitto;
  let device: DeviceHandle;
  const tokens = tokenDir();

  beforeAll(async () => {
    // The fallback is there for the type: with no binary this block is skipped and the hook does
    // not run.
    broker = await startMosquitto(binary ?? '', host, users);
    device = await startDevice({ model: 'velmo', address: `${net}.2` });
  });
  afterAll(async () => {
    // Either may be unset if the setup failed before reaching it.
    await device?.close();
    await broker?.stop();
    tokens.remove();
  });

  describe('a gateway in this process', () => {
    let gateway: Gateway;
    beforeAll(async () => {
      gateway = await startGateway(
        {
          listen: host,
          devices: [{ name: 'room', target: { address: device.address, model: 'velmo', ...login } }],
          httpPort: 0,
          mqtt: { embedded: false, url: broker.url, username: 'gw', password: users.gw },
          osc: { port: 0, allow: [] },
          haPrefix: 'homeassistant',
        },
        {
          tokens: tokenCheck(tokens.path),
          schema: venueJsonSchema(),
          createCtrl: createNodeCtrl(),
          log: () => {},
        },
      );
      // The tests below read the device's state through the broker, so the device has to be online
      // first.
      await until(() => gateway.devices.get('room')?.link() === 'online', 'online', 15_000);
    });
    // Stops with the inner block, before the kill test starts a second gateway on the same broker
    // and the same status topic.
    afterAll(() => gateway.stop());

    it('speaks MQTT 5 to a broker that does', async () => {
      // The version is undefined until the connection stands, so it doubles as the sign of being
      // connected.
      await until(() => gateway.mqtt.protocolVersion() !== undefined, 'connected');
      expect(gateway.mqtt.protocolVersion()).toBe(5);
      expect(gateway.mqtt.port).toBeUndefined(); // no broker of its own
    });

    // Protocol version 4 is MQTT 3.1.1, and 5 is MQTT 5. The gateway's own connection is the same
    // in both runs; just the client's differs.
    it.each([4, 5] as const)(
      'serves a client of protocol version %i: retained state, discovery and /set',
      async (version) => {
        const client = await subscriber(
          broker.url,
          panel,
          ['velmo/room/#', 'homeassistant/#', 'velmo/gateway/status'],
          version,
        );
        try {
          await client.holds({
            'velmo/room/device/name': device.state.name,
            'velmo/gateway/status': 'online',
            'velmo/room/input/3/name': device.state.inputs[2]?.name,
            'homeassistant/switch/velmo_room/input_3_mute/config': undefined,
          });
          // Each run sets its own gain. State is retained, so with one shared value the second run
          // would find the first run's message and pass without its own write having worked.
          const gain = version === 4 ? '-4.5' : '-5.5';
          await client.client.publishAsync('velmo/room/input/3/gain/set', gain);
          await client.waitFor('velmo/room/input/3/gain', gain, 8000);
          // The device stores an index in tenths of a dB with 720 as 0 dB: -4.5 dB is index 675,
          // and (675 - 720) / 10 gives -4.5 back.
          expect((device.state.inputs[2]!.gain - 720) / 10).toBe(Number(gain));
        } finally {
          await client.end();
        }
      },
    );
  });

  it('leaves "offline" as its last will when killed with -9', async () => {
    const venue = join(tokens.dir, 'venue.json');
    // The file names the environment variable that holds the device's password, not the password
    // itself; the value is handed to the process below.
    writeFileSync(
      venue,
      JSON.stringify({
        listen: host,
        devices: {
          room: { address: device.address, model: 'velmo', account: 1, passwordEnv: 'ROOM_PASSWORD' },
        },
        http: { port: 0 },
      }),
    );
    const watcher = await subscriber(broker.url, panel, ['velmo/gateway/status', 'velmo/room/link']);
    // The URL carries the user name alone, and the broker's password comes through
    // VELMO_MQTT_PASSWORD.
    const gateway = await runGateway(
      ['--config', venue, '--mqtt-url', `mqtt://gw@${host}:${new URL(broker.url).port}`],
      {
        VELMO_MQTT_PASSWORD: users.gw,
        ROOM_PASSWORD: login.password,
      },
    );
    try {
      // The gateway of the tests above left "offline" behind when it stopped.
      await watcher.waitFor('velmo/gateway/status', 'online', 15_000);
      // SIGKILL cannot be caught, so the process has no chance to publish offline itself; the
      // message can come only from the will the broker holds for it.
      gateway.child.kill('SIGKILL');
      await gateway.exited;
      await watcher.waitFor('velmo/gateway/status', 'offline', 5000);
      // Retained: a client that comes later hears it too.
      const later = await subscriber(broker.url, panel, ['velmo/gateway/status']);
      await later.waitFor('velmo/gateway/status', 'offline');
      await later.end();
    } finally {
      // Covers a test that failed before the kill above; a process that has already exited is not
      // affected.
      gateway.child.kill('SIGKILL');
      await watcher.end();
    }
  });
});
