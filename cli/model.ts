// The model facts a command needs before and after a load, taken from the app itself.
import { channelCountOf } from '../src/comm/DeviceManager';
import { DEVICE_CODE_ENUM } from '../src/velmo/velmo_protocol';
import type { CliApp } from './session';

export type ModelLabel = keyof typeof DEVICE_CODE_ENUM;

export const MODEL_LABELS = Object.keys(DEVICE_CODE_ENUM) as ModelLabel[];

export interface ModelFacts {
  label: ModelLabel;
  channels: number;
  // The mix matrix's columns, in the order of a row.
  columns: readonly string[];
}

export function modelOf(label: ModelLabel, app: CliApp): ModelFacts {
  const ctrl = app.app_velmoCtrl;
  const channels = channelCountOf(DEVICE_CODE_ENUM[label]);
  return { label, channels, columns: channels === 8 ? ctrl.mix_inNameList_8CH : ctrl.mix_inNameList_16CH };
}

export function selectedModel(app: CliApp): ModelLabel {
  const code = app.DeviceManager.getDeviceCode();
  return MODEL_LABELS.find((label) => DEVICE_CODE_ENUM[label] === code) ?? 'VELMO';
}

// The way the device screen switches models: only while offline.
export function selectModel(app: CliApp, label: ModelLabel): void {
  for (let tries = 0; tries < MODEL_LABELS.length && selectedModel(app) !== label; tries++) {
    app.app_velmoCtrl.device_onClick_model();
  }
}

export function parseModel(text: string): ModelLabel | undefined {
  return MODEL_LABELS.find((label) => label === text.toUpperCase());
}
