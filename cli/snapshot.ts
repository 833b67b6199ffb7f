// The device as a show file keeps it, from the controller's state: the model's label, channels
// numbered from 1 with their gains in dB (null beyond the fader's scale), scenes and accounts.
// Passwords are never in it.
import { onGainScale } from '../src/velmo/ctrl/apiPaths';
import type { ChannelState, DeviceState } from '../src/velmo/ctrl/events';
import { type ModelLabel, modelLabelOf } from './model';

export interface ChannelView {
  number: number;
  name: string;
  // null for a gain beyond the fader's scale, as a device may report.
  gainDb: number | null;
  mute: boolean;
}

export interface OutputView extends ChannelView {
  mix: Record<string, boolean>;
}

export interface DeviceView {
  model: ModelLabel;
  address: string;
  name: string;
  id: number;
  firmware: string;
  scene: { number: number; name: string };
  inputs: ChannelView[];
  outputs: OutputView[];
  scenes: { number: number; name: string }[];
  accounts: { id: number; name: string; type: number; autoLogin: boolean }[];
}

const channelView = ({ channel, name, gain, mute }: ChannelState): ChannelView => ({
  number: channel,
  name,
  gainDb: onGainScale(gain) ? gain : null,
  mute,
});

export function viewOf(state: DeviceState): DeviceView {
  return {
    model: modelLabelOf(state),
    address: state.address,
    name: state.name,
    id: state.id,
    firmware: state.firmware,
    scene: { number: state.scene, name: state.sceneName },
    inputs: state.inputs.map(channelView),
    outputs: state.outputs.map((output) => ({ ...channelView(output), mix: { ...output.mix } })),
    scenes: state.scenes.map(({ program, name }) => ({ number: program, name })),
    accounts: state.accounts.map((account) => ({ ...account })),
  };
}
