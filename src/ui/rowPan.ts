// The strip row follows a finger that scrolls it. The row takes no touch gesture of the browser's
// (its faders and step buttons decide first, and a turned canvas would not scroll natively), so a
// travel that turns into a scroll moves it here.
import { createContext } from 'preact';
import type { Gesture } from './gesture';

export interface RowPan {
  // A touch came down in the row: whatever the last one did, this one has not panned yet.
  down(): void;
  // The gesture scrolls the row: it follows the travel from where the touch came down.
  follow(gesture: Gesture): void;
  end(pointer: number): void;
  // True once for the click that a panning touch ends in: it was no tap.
  wasPan(): boolean;
}

export function createRowPan(row: () => HTMLElement | null): RowPan {
  let from: { pointer: number; scroll: number } | null = null;
  let panned = false;
  return {
    down() {
      panned = false;
    },
    follow(gesture) {
      const el = row();
      if (!el) return;
      if (from?.pointer !== gesture.pointer) from = { pointer: gesture.pointer, scroll: el.scrollLeft };
      el.scrollLeft = from.scroll - gesture.travel.x;
      panned = true;
    },
    end(pointer) {
      if (from?.pointer === pointer) from = null;
    },
    wasPan() {
      const was = panned;
      panned = false;
      return was;
    },
  };
}

const NO_ROW: RowPan = { down() {}, follow() {}, end() {}, wasPan: () => false };
export const RowPanContext = createContext<RowPan>(NO_ROW);
