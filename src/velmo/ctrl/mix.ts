// The mixer screen: one output's crosspoints at a time.
import { KORVA_MODEL, mixNamesOf, VELMO_MODEL } from '../../wire/models';
import type { CtrlDeps } from './deps';
import type { VelmoCtrl } from './types';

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

declare module './types' {
  interface VelmoCtrl extends MixSlice {}
}

type MixDeps = Pick<CtrlDeps, 'velmo_dataApi' | 'DeviceManager'>;
// The slice itself, and what it calls in the others.
type MixCtrl = MixSlice & Pick<VelmoCtrl, 'lock_refuseEdit'>;

export function mixSlice(deps: MixDeps, ctrl: () => MixCtrl): MixSlice {
  const { velmo_dataApi, DeviceManager } = deps;
  const names8 = mixNamesOf(VELMO_MODEL);
  const names16 = mixNamesOf(KORVA_MODEL);

  return {
    mix_outList_2d: [],
    mix_curOutIndex: 0,
    mix_inNameList_8CH: names8,
    mix_inNameList_16CH: names16,
    mix_inNameList: names8,

    mix_updateData() {
      ctrl().mix_outList_2d = velmo_dataApi.getMixOutList_2d();
      const lastRow = ctrl().mix_outList_2d.length - 1;
      ctrl().mix_curOutIndex = Math.min(Math.max(0, ctrl().mix_curOutIndex), lastRow);
      ctrl().mix_inNameList_8CH = names8;
      ctrl().mix_inNameList_16CH = names16;
      // The labels of the layout the view was just built from, so each flag has its own button.
      ctrl().mix_inNameList = mixNamesOf(DeviceManager.getModel());
    },

    mix_onClick_out(index) {
      ctrl().mix_curOutIndex = index;
    },

    mix_onClick_in(index) {
      if (ctrl().lock_refuseEdit()) return;
      const row = ctrl().mix_outList_2d[ctrl().mix_curOutIndex];
      if (!row || !(index >= 0 && index < row.length)) return;
      row[index] = !row[index];
      velmo_dataApi.setMixItem(index, ctrl().mix_curOutIndex, row[index]);
    },
  };
}
