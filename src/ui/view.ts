// What every screen component is handed: the controller's state and handlers, the live texts,
// the redraw that follows every touch a control handles, and the level meters.
import type { VelmoCtrl } from '../velmo/ctrl/types';
import type { TextTable } from '../velmo/velmo_ui';
import type { MeterBoard } from './meters';

export interface ViewProps {
  ctrl: VelmoCtrl;
  ui: TextTable;
  redraw(): void;
  meters: MeterBoard;
}

// A touch: run the controller's handler, then redraw.
export const tap =
  (props: Pick<ViewProps, 'redraw'>, run: () => void): (() => void) =>
  () => {
    run();
    props.redraw();
  };

export const image = (name: string): string => `images/${name}`;
