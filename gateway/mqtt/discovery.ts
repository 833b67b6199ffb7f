// Home Assistant discovery: one device per processor, with a number per gain, a switch per mute,
// a select of the stored scenes and a binary sensor of the link, in the long key names.
import type { DeviceState } from '../ctrlApi';
import { GAIN_MAX, GAIN_MIN } from '../paths';
import { STATUS_TOPIC, stateTopic } from './topics';

export interface DiscoveryMessage {
  topic: string;
  payload: Record<string, unknown>;
}

const LABELS: Record<string, string> = { velmo: 'VELMO', korva: 'KORVA' };

export function discoveryMessages(prefix: string, device: string, state: DeviceState): DiscoveryMessage[] {
  // The stem of the topics, ids and device identifier: `foh-left` becomes `velmo_foh_left`. Home
  // Assistant knows an entity by its unique id, so changing this makes new entities instead of
  // updating the old ones.
  const node = `velmo_${device.replaceAll('-', '_')}`;
  const gateway = { topic: STATUS_TOPIC, payload_available: 'online', payload_not_available: 'offline' };
  // The template folds whatever else the link topic may hold into `offline`, as availability knows
  // just the two payloads named here.
  const linked = {
    topic: stateTopic(device, 'link'),
    value_template: "{{ 'online' if value == 'online' else 'offline' }}",
    payload_available: 'online',
    payload_not_available: 'offline',
  };
  // Spread into each entity. With mode `all`, an entity is available only while both the gateway
  // and the device's link are online; a blank processor name falls back to the device key.
  const common = {
    device: {
      identifiers: [node],
      name: state.name.trim() === '' ? device : state.name,
      model: LABELS[state.model] ?? state.model,
      sw_version: state.firmware,
    },
    availability: [gateway, linked],
    availability_mode: 'all',
  };
  // `payload` is spread last so that an entity can replace a shared key, as the link sensor does
  // with `availability`.
  const entity = (component: string, id: string, payload: Record<string, unknown>): DiscoveryMessage => ({
    topic: `${prefix}/${component}/${node}/${id}/config`,
    payload: { unique_id: `${node}_${id}`, object_id: `${node}_${id}`, ...common, ...payload },
  });

  const messages: DiscoveryMessage[] = [];
  for (const [side, list, label] of [
    ['input', state.inputs, 'Input'],
    ['output', state.outputs, 'Output'],
  ] as const) {
    for (let n = 1; n <= list.length; n++) {
      const at = `${side}/${n}`;
      messages.push(
        entity('number', `${side}_${n}_gain`, {
          name: `${label} ${n} gain`,
          state_topic: stateTopic(device, `${at}/gain`),
          command_topic: stateTopic(device, `${at}/gain/set`),
          min: GAIN_MIN,
          max: GAIN_MAX,
          step: 0.1,
          unit_of_measurement: 'dB',
          mode: 'slider',
        }),
        entity('switch', `${side}_${n}_mute`, {
          name: `${label} ${n} mute`,
          icon: 'mdi:volume-off',
          state_topic: stateTopic(device, `${at}/mute`),
          command_topic: stateTopic(device, `${at}/mute/set`),
          payload_on: 'true',
          payload_off: 'false',
          state_on: 'true',
          state_off: 'false',
        }),
      );
    }
  }
  if (state.scenes.length > 0) {
    // Options and map both go through sceneOption, since the text the state template yields must
    // equal an option exactly.
    const options = state.scenes.map((scene) => sceneOption(scene.program, scene.name));
    // Keyed by text because a topic's value is text: program 3 named Walk-in gives `{"3":"3
    // Walk-in"}`. A number not in the map passes through the template unchanged.
    const byNumber = Object.fromEntries(
      state.scenes.map((scene) => [String(scene.program), sceneOption(scene.program, scene.name)]),
    );
    messages.push(
      entity('select', 'scene', {
        name: 'Scene',
        state_topic: stateTopic(device, 'scene'),
        command_topic: stateTopic(device, 'scene/set'),
        options,
        // The state topic holds the program number; the options are "N name".
        value_template: `{{ (${JSON.stringify(byNumber)})[value] | default(value) }}`,
        command_template: "{{ value.split(' ')[0] }}",
      }),
    );
  }
  messages.push(
    entity('binary_sensor', 'link', {
      name: 'Link',
      device_class: 'connectivity',
      state_topic: stateTopic(device, 'link'),
      value_template: "{{ 'ON' if value == 'online' else 'OFF' }}",
      payload_on: 'ON',
      payload_off: 'OFF',
      // The link is worth showing while the device is away: only the gateway's own presence counts.
      availability: [gateway],
    }),
  );
  return messages;
}

/**
 * The number leads and a space follows, because the command template sends what stands before the
 * first space: `3 Walk-in` sends `3`, and a blank name leaves `3`, which splits to itself.
 */
function sceneOption(program: number, name: string): string {
  return name.trim() === '' ? String(program) : `${program} ${name}`;
}
