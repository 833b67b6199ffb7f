// The MQTT surface: every device's fields as retained topics, commands on `/set` with errors on the
// device's error topic, meters on demand, the gateway's presence with a last will, and Home Assistant
// discovery, over whichever link to a broker it is handed.
import type { DeviceState } from '../ctrlApi';
import type { HeldDevice } from '../deviceHolder';
import type { EventLog } from '../events';
import { checkValue, isPathError, parsePath, statePaths } from '../paths';
import { discoveryMessages } from './discovery';
import type { BrokerLink } from './link';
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
  link: BrokerLink;
  devices: ReadonlyMap<string, HeldDevice>;
  events: EventLog;
  haPrefix?: string;
}

export interface MqttBridge {
  // A command refused before it reached the gateway (the embedded broker's access rules).
  refuse(topic: string, payload: Buffer, code: string, message: string): void;
  close(): Promise<void>;
}

// Meters: at most 5 a second per device.
export const METER_GAP_MS = 200;

export function startMqttBridge(options: BridgeOptions): MqttBridge {
  const { link, devices, events, haPrefix } = options;
  const stops: (() => void)[] = [];

  const publish = (topic: string, payload: string, retained = true) => link.publish(topic, payload, retained);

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
  const announce = () => {
    publish(STATUS_TOPIC, 'online');
    for (const [name, device] of devices) {
      publish(stateTopic(name, 'link'), device.link());
      const state = device.state();
      if (state) {
        publishState(name, state);
        publishDiscovery(name, state);
      }
    }
  };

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

  link.start(
    [...COMMAND_FILTERS, ...(haPrefix === undefined ? [] : [`${haPrefix}/status`])],
    onMessage,
    announce,
  );

  return {
    refuse(topic, payload, code, message) {
      const command = parseCommandTopic(topic);
      if (command) error(command.device, topic, payload, code, message);
    },
    async close() {
      for (const stop of stops) stop();
      await link.close(STATUS_TOPIC, 'offline');
    },
  };
}
