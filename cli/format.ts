// Output for people: a device, its channels and what differs, as short lines.
import type { ChannelState, DeviceState } from '../src/velmo/ctrl/events';
import { type Difference, dbText } from './diff';

/**
 * Input 3 named Mic at -6 dB and muted reads: input 3 "Mic": -6.0 dB, muted.
 */
export function channelLine(side: string, channel: ChannelState): string {
  return `${side} ${channel.channel} "${channel.name}": ${dbText(channel.gain)}${channel.mute ? ', muted' : ''}`;
}

/**
 * Lists only the columns that are on: A on, B off and C on for output 1 gives "output 1 mix: A C",
 * and none on gives "nothing".
 */
export function mixLine(output: number, mix: Record<string, boolean>): string {
  const on = Object.entries(mix)
    .filter(([, isOn]) => isOn)
    .map(([column]) => column);
  return `output ${output} mix: ${on.join(' ') || 'nothing'}`;
}

/**
 * Goes through the outputs twice, so all channel lines come before the mix lines. Empty scene or
 * account lists read "none".
 */
export function deviceLines(device: DeviceState): string[] {
  return [
    `${device.model.toUpperCase()} "${device.name}" at ${device.address}, id ${device.id}, firmware ${device.firmware}`,
    `current scene: ${device.scene} "${device.sceneName}"`,
    ...device.inputs.map((channel) => channelLine('input', channel)),
    ...device.outputs.map((channel) => channelLine('output', channel)),
    ...device.outputs.map((channel) => mixLine(channel.channel, channel.mix)),
    `scenes: ${device.scenes.map((scene) => `${scene.program} "${scene.name}"`).join(', ') || 'none'}`,
    `accounts: ${device.accounts.map((a) => `${a.id} "${a.name}"${a.autoLogin ? ' (auto-login)' : ''}`).join(', ') || 'none'}`,
  ];
}

/**
 * The suffix marks a difference without an edit, one that applying the list will not change.
 */
export function differenceLine(d: Difference): string {
  return `${d.what}: ${d.from} -> ${d.to}${d.edit ? '' : ' (left as the device has it)'}`;
}
