// The scene screen's view and its row tap.
import type { SceneEntry } from '../dataApi/types';
import type { CtrlDeps } from './deps';
import type { VelmoCtrl } from './types';

export interface SceneSlice {
  scene_list: SceneEntry[];
  scene_curIndex: number;
  scene_updateData(): void;
  scene_onClick_item(index: number): void;
}

declare module './types' {
  interface VelmoCtrl extends SceneSlice {}
}

type SceneDeps = Pick<CtrlDeps, 'platform' | 'velmo_dataApi' | 'velmo_ui'>;
// The slice itself, and what it calls in the others.
type SceneCtrl = SceneSlice & Pick<VelmoCtrl, 'lock_refuseEdit' | 'loadScene'>;

export function sceneSlice(deps: SceneDeps, ctrl: () => SceneCtrl): SceneSlice {
  const { platform, velmo_dataApi, velmo_ui: ui } = deps;
  return {
    scene_list: [],
    scene_curIndex: -1,

    scene_updateData() {
      ctrl().scene_list = velmo_dataApi.getSceneList();
      ctrl().scene_curIndex = -1;
    },
    scene_onClick_item(index) {
      ctrl().scene_curIndex = ctrl().scene_curIndex === index ? -1 : index;
      const entry = ctrl().scene_list[index];
      if (!entry || entry.isPreset === 0 || ctrl().lock_refuseEdit()) return;
      platform.dialogs.confirm(
        ui.PROMPT_SCENE_ASK_LOAD + entry.name + ui.CHAR_QUESTION_MARK,
        ui.PROMPT_TITLE,
        [ui.PROMPT_CONFIRM, ui.PROMPT_CANCEL],
        (button) => {
          // Row position + 1 is the program number: the list starts at program 1.
          if (button === 1) ctrl().loadScene(index + 1);
        },
      );
    },
  };
}
