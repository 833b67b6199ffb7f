// The MQTT surface: every device's fields as retained topics, commands on `/set` with errors on the
// device's error topic, meters on demand, the gateway's presence with a last will, and Home Assistant
// discovery. Speaks MQTT 5 where the broker does, else 3.1.1.
import type { Socket } from 'node:net';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { DeviceState } from '../ctrlApi';
import type { HeldDevice } from '../deviceHolder';
import type { EventLog } from '../events';
import { checkValue, isPathError, parsePath, statePaths } from '../paths';
import { discoveryMessages } from './discovery';
import {
  COMMAND_FILTERS,
  errorTopic,
  formatPayload,
  metersTopic,
  parseCommandPayload,
  parseCommandTopic,
  STATUS_TOPIC,
  stateTopic,
} from './topics';

export interface BridgeOptions {
  url: string;
  username?: string;
  password?: string;
  devices: ReadonlyMap<string, HeldDevice>;
  events: EventLog;
  haPrefix?: string;
  log(line: string): void;
}

export interface MqttBridge {
  // 5 or 4 (3.1.1) once connected.
  readonly protocolVersion: number | undefined;
  // A command refused before it reached the gateway (the embedded broker's access rules).
  refuse(topic: string, payload: Buffer, code: string, message: string): void;
  close(): Promise<void>;
}

// Meters: at most 5 a second per device.
export const METER_GAP_MS = 200;
const RETAINED = { qos: 1, retain: true } as const;
// Connack codes of a broker that does not speak the version asked for (3.1.1's, then 5's).
const UNSUPPORTED_VERSION = new Set([1, 132]);

export async function startMqttBridge(options: BridgeOptions): Promise<MqttBridge> {
  const { devices, events, haPrefix, log } = options;
  let version: number | undefined;
  let client = open(5);
  const stops: (() => void)[] = [];

  function open(protocolVersion: 4 | 5): MqttClient {
    const settings: IClientOptions = {
      protocolVersion,
      username: options.username,
      password: options.password,
      clientId: `velmo-gateway-${process.pid}-${Math.random().toString(16).slice(2, 10)}`,
      reconnectPeriod: 1000,
      clean: true,
      will: { topic: STATUS_TOPIC, payload: Buffer.from('offline'), qos: 1, retain: true },
    };
    const next = mqtt.connect(options.url, settings);
    next.on('connect', () => {
      (next.stream as Partial<Socket>).setNoDelay?.(true);
      version = protocolVersion;
      announce(next);
    });
    next.on('error', (error: Error & { code?: unknown }) => {
      if (version === undefined && protocolVersion === 5 && UNSUPPORTED_VERSION.has(Number(error.code))) {
        next.end(true);
        client = open(4);
        return;
      }
      log(`mqtt: ${error.message}`);
    });
    next.on('message', (topic, payload) => onMessage(topic, payload));
    return next;
  }

  const publish = (topic: string, payload: string, retained = true) => {
    if (!client.connected) return;
    client.publish(topic, payload, retained ? RETAINED : { qos: 0, retain: false });
  };

  const publishState = (name: string, state: DeviceState) => {
    for (const [path, value] of statePaths(state)) publish(stateTopic(name, path), formatPayload(value));
  };

  const publishDiscovery = (name: string, state: DeviceState) => {
    if (haPrefix === undefined) return;
    for (const message of discoveryMessages(haPrefix, name, state)) {
      publish(message.topic, JSON.stringify(message.payload));
    }
  };

  // Everything, as after the broker lost it: presence, links, states, discovery.
  function announce(to: MqttClient) {
    // Commands first: one given while the state goes out is heard.
    to.subscribe([...COMMAND_FILTERS, ...(haPrefix === undefined ? [] : [`${haPrefix}/status`])], { qos: 1 });
    to.publish(STATUS_TOPIC, 'online', RETAINED);
    for (const [name, device] of devices) {
      to.publish(stateTopic(name, 'link'), device.link(), RETAINED);
      const state = device.state();
      if (state) {
        publishState(name, state);
        publishDiscovery(name, state);
      }
    }
  }

  const error = (device: string, topic: string, payload: Buffer, code: string, message: string) => {
    publish(
      errorTopic(device),
      JSON.stringify({ code, message, topic, payload: payload.toString('utf8') }),
      false,
    );
  };

  function onMessage(topic: string, payload: Buffer) {
    if (haPrefix !== undefined && topic === `${haPrefix}/status`) {
      if (payload.toString('utf8').trim() !== 'online') return;
      for (const [name, device] of devices) {
        const state = device.state();
        if (state) publishDiscovery(name, state);
      }
      return;
    }
    const command = parseCommandTopic(topic);
    if (!command) return;
    const fail = (code: string, message: string) => error(command.device, topic, payload, code, message);
    const device = devices.get(command.device);
    if (!device) return fail('unknown-device', `no device ${command.device}`);
    if (command.kind === 'meters') {
      const parsed = parseCommandPayload('mute', payload);
      if (!parsed.ok) return fail('bad-value', 'meters are "on" or "off"');
      device.levels(parsed.value === true);
      return;
    }
    const state = device.state();
    if (!state || device.link() !== 'online') return fail('offline', `${command.device} is not online`);
    const field = parsePath(command.path, state);
    if (isPathError(field)) return fail(field.error, field.message);
    const parsed = parseCommandPayload(field.kind, payload);
    if (!parsed.ok) return fail('bad-value', parsed.message);
    const checked = checkValue(field, parsed.value, state);
    if (!checked.ok) return fail('bad-value', checked.message);
    device.write(field.path, checked.value).then((result) => {
      // A value that a later one replaced is no fault: the latest wins.
      if (result.outcome !== 'applied' && result.code !== 'superseded') fail(result.code, result.message);
    });
  }

  stops.push(
    events.on((event) => {
      if (event.path === 'link') publish(stateTopic(event.device, 'link'), String(event.value));
      else publish(stateTopic(event.device, event.path), formatPayload(event.value));
      // Discovery names the processor by the device's name.
      const state = event.path === 'device/name' ? devices.get(event.device)?.state() : undefined;
      if (state) publishDiscovery(event.device, state);
    }),
  );
  for (const [name, device] of devices) {
    stops.push(
      device.onLoaded((state) => {
        publishState(name, state);
        publishDiscovery(name, state);
      }),
    );
    // A reading within METER_GAP_MS of the last one sent is dropped, never held: what goes out is
    // always the latest, at once.
    let last = Number.NEGATIVE_INFINITY;
    stops.push(
      device.onLevels((input, output) => {
        const now = Date.now();
        if (now - last < METER_GAP_MS) return;
        last = now;
        publish(metersTopic(name, 'input'), JSON.stringify(input), false);
        publish(metersTopic(name, 'output'), JSON.stringify(output), false);
      }),
    );
  }

  return {
    get protocolVersion() {
      return version;
    },
    refuse(topic, payload, code, message) {
      const command = parseCommandTopic(topic);
      if (command) error(command.device, topic, payload, code, message);
    },
    async close() {
      for (const stop of stops) stop();
      if (client.connected) await client.publishAsync(STATUS_TOPIC, 'offline', RETAINED).catch(() => {});
      await client.endAsync();
    },
  };
}
