// The level meters move themselves: a level reply changes 32 covers and nothing else, so it need not
// go through the screens' render. Each shown meter hands in its cover; a paint moves every cover
// whose level changed since the last one.
import { METER_BAR, type VolumeItem } from '../velmo/ctrl/volume';

interface Cover {
  outer: HTMLElement;
  inner: HTMLElement;
  lit: number;
}

export interface MeterBoard {
  attach(position: number, outer: HTMLElement, inner: HTMLElement): void;
  detach(position: number, outer: HTMLElement): void;
  paint(list: readonly VolumeItem[]): void;
}

export function createMeterBoard(): MeterBoard {
  // By position; a plain array, so a paint allocates nothing but the two style texts of a change.
  const covers: (Cover | undefined)[] = [];
  return {
    attach(position, outer, inner) {
      covers[position] = { outer, inner, lit: 0 };
    },
    detach(position, outer) {
      if (covers[position]?.outer === outer) covers[position] = undefined;
    },
    paint(list) {
      for (let position = 0; position < covers.length; position++) {
        const cover = covers[position];
        if (!cover) continue;
        // The cover is moved up, never resized: a transform costs neither layout nor paint. Its
        // image moves back down by as much, so the unlit cells stay over the lit ones they hide.
        const lit = METER_BAR - (list[position]?.electricCover ?? METER_BAR);
        if (lit === cover.lit) continue;
        cover.lit = lit;
        cover.outer.style.transform = `translateY(${-lit}rem)`;
        cover.inner.style.transform = `translateY(${lit}rem)`;
      }
    },
  };
}
