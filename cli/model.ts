// The model facts a command needs before and after a load, taken from the app itself.

import type { App } from '../src/app';
import { DEVICE_CODE_ENUM } from '../src/wire/models';

export type ModelLabel = keyof typeof DEVICE_CODE_ENUM;

export const MODEL_LABELS = Object.keys(DEVICE_CODE_ENUM) as ModelLabel[];

export interface ModelFacts {
  label: ModelLabel;
  channels: number;
  // The mix matrix's columns, in the order of a row.
  columns: readonly string[];
}

export function modelOf(label: ModelLabel, app: App): ModelFacts {
  const model = app.DeviceManager.models.of(DEVICE_CODE_ENUM[label]);
  return { label, channels: model.channels, columns: model.mixColumns.map((column) => column.name) };
}

export function selectedModel(app: App): ModelLabel {
  const code = app.DeviceManager.getDeviceCode();
  return MODEL_LABELS.find((label) => DEVICE_CODE_ENUM[label] === code) ?? 'VELMO';
}

// The way the device screen switches models: only while offline.
export function selectModel(app: App, label: ModelLabel): void {
  const rows = app.DeviceManager.models.rows.length;
  for (let tries = 0; tries < rows && selectedModel(app) !== label; tries++) {
    app.app_velmoCtrl.device_onClick_model();
  }
}

export function parseModel(text: string): ModelLabel | undefined {
  return MODEL_LABELS.find((label) => label === text.toUpperCase());
}
