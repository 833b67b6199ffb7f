// Output for people: a device, its channels and what differs, as short lines.

import type { DeviceEntry } from '../src/comm/DeviceManager';
import { type Difference, dbText } from './diff';
import type { ChannelView, DeviceView, OutputView } from './snapshot';

export function channelLine(side: string, channel: ChannelView): string {
  return `${side} ${channel.number} "${channel.name}": ${dbText(channel.gainDb)}${channel.mute ? ', muted' : ''}`;
}

export function mixLine(output: OutputView): string {
  const on = Object.entries(output.mix)
    .filter(([, isOn]) => isOn)
    .map(([column]) => column);
  return `output ${output.number} mix: ${on.join(' ') || 'nothing'}`;
}

export function deviceLines(device: DeviceView): string[] {
  return [
    `${device.model} "${device.name}" at ${device.address}, id ${device.id}, firmware ${device.firmware}`,
    `current scene: ${device.scene.number} "${device.scene.name}"`,
    ...device.inputs.map((channel) => channelLine('input', channel)),
    ...device.outputs.map((channel) => channelLine('output', channel)),
    ...device.outputs.map(mixLine),
    `scenes: ${device.scenes.map((scene) => `${scene.number} "${scene.name}"`).join(', ') || 'none'}`,
    `accounts: ${device.accounts.map((a) => `${a.id} "${a.name}"${a.autoLogin ? ' (auto-login)' : ''}`).join(', ') || 'none'}`,
  ];
}

export function differenceLine(d: Difference): string {
  return `${d.what}: ${d.from} -> ${d.to}${d.edit ? '' : ' (left as the device has it)'}`;
}

export const entryState = (entry: DeviceEntry) => (entry.state === 1 ? 'in use' : 'free');
