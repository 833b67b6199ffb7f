// What the Node benchmarks share: their statistics and dialogs that answer nothing.
import type { Dialogs } from '../../src/platform/port';

export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export const round = (value: number): number => Math.round(value * 100) / 100;

export const quiet = (): void => {};

export const quietDialogs = (overrides: Partial<Dialogs> = {}): Dialogs => ({
  alert: quiet,
  confirm: quiet,
  prompt: quiet,
  actionSheet: quiet,
  toast: quiet,
  showBusy: quiet,
  hideBusy: quiet,
  ...overrides,
});
