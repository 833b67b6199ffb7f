// The model facts a command needs, read from the controller's state once it is loaded.
import type { DeviceState } from '../src/velmo/ctrl/events';
import { createModelTable, DEVICE_CODE_ENUM } from '../src/wire/models';

export type ModelLabel = keyof typeof DEVICE_CODE_ENUM;

export const MODEL_LABELS = Object.keys(DEVICE_CODE_ENUM) as ModelLabel[];

export interface ModelFacts {
  label: ModelLabel;
  channels: number;
  // The mix matrix's columns, in the order of a row.
  columns: readonly string[];
}

export const parseModel = (text: string): ModelLabel | undefined =>
  MODEL_LABELS.find((label) => label === text.toUpperCase());

export function modelLabelOf(state: DeviceState): ModelLabel {
  const label = parseModel(state.model);
  if (!label) throw new RangeError(`the command line knows no model "${state.model}"`);
  return label;
}

export function factsOf(state: DeviceState): ModelFacts {
  return {
    label: modelLabelOf(state),
    channels: state.inputs.length,
    columns: Object.keys(state.outputs[0]?.mix ?? {}),
  };
}

// The facts of a model by its label, from the app's model table, before any device is reached.
export function factsOfLabel(label: ModelLabel): ModelFacts {
  const model = createModelTable().of(DEVICE_CODE_ENUM[label]);
  return { label, channels: model.channels, columns: model.mixColumns.map((column) => column.name) };
}
