// The mixer screen: one output's crosspoints at a time.
import type { CtrlDeps } from './deps';

const NAMES_8CH = Object.freeze([
  'IN1',
  'IN2',
  'IN3',
  'IN4',
  'IN5',
  'IN6',
  'IN7',
  'IN8',
  'AutoMixer',
  'Ducker',
]);
const NAMES_16CH = Object.freeze([
  ...Array.from({ length: 16 }, (_, j) => `IN${j + 1}`),
  'AutoMixer',
  'Ducker',
  'AFC1',
  'AFC2',
  'AFC3',
  'AFC4',
  'AEC',
]);

export interface MixSlice {
  mix_outList_2d: boolean[][];
  mix_curOutIndex: number;
  mix_inNameList_8CH: readonly string[];
  mix_inNameList_16CH: readonly string[];
  mix_inNameList: readonly string[];
  mix_updateData(): void;
  mix_onClick_out(index: number): void;
  mix_onClick_in(index: number): void;
}

type MixDeps = Pick<CtrlDeps, 'velmo_dataApi'>;
// The slice itself, and what it calls in the others.
type MixCtrl = MixSlice;

export function mixSlice(deps: MixDeps, ctrl: () => MixCtrl): MixSlice {
  const { velmo_dataApi } = deps;

  return {
    mix_outList_2d: [],
    mix_curOutIndex: 0,
    mix_inNameList_8CH: NAMES_8CH,
    mix_inNameList_16CH: NAMES_16CH,
    mix_inNameList: NAMES_8CH,

    mix_updateData() {
      ctrl().mix_outList_2d = velmo_dataApi.getMixOutList_2d();
      const lastRow = ctrl().mix_outList_2d.length - 1;
      ctrl().mix_curOutIndex = Math.min(Math.max(0, ctrl().mix_curOutIndex), lastRow);
      ctrl().mix_inNameList_8CH = NAMES_8CH;
      ctrl().mix_inNameList_16CH = NAMES_16CH;
      const firstRow = ctrl().mix_outList_2d[0] ?? [];
      ctrl().mix_inNameList = firstRow.length > NAMES_8CH.length ? NAMES_16CH : NAMES_8CH;
    },

    mix_onClick_out(index) {
      ctrl().mix_curOutIndex = index;
    },

    mix_onClick_in(index) {
      const row = ctrl().mix_outList_2d[ctrl().mix_curOutIndex];
      if (!row || !(index >= 0 && index < row.length)) return;
      row[index] = !row[index];
      velmo_dataApi.setMixItem(index, ctrl().mix_curOutIndex, row[index]);
    },
  };
}
