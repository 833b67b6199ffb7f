// The scene screen's view and its row tap.
import type { CtrlDeps } from './deps';
import type { SceneSlice, VelmoCtrl } from './types';

export function sceneSlice(ctrl: VelmoCtrl, deps: CtrlDeps): SceneSlice {
  const { platform, velmo_dataApi, velmo_ui: ui } = deps;
  return {
    scene_list: [],
    scene_curIndex: -1,

    scene_updateData() {
      ctrl.scene_list = velmo_dataApi.getSceneList();
      ctrl.scene_curIndex = -1;
    },
    scene_onClick_item(index) {
      ctrl.scene_curIndex = ctrl.scene_curIndex === index ? -1 : index;
      const entry = ctrl.scene_list[index];
      if (!entry || entry.isPreset === 0) return;
      platform.dialogs.confirm(
        ui.PROMPT_SCENE_ASK_LOAD + entry.name + ui.CHAR_QUESTION_MARK,
        ui.PROMPT_TITLE,
        [ui.PROMPT_CONFIRM, ui.PROMPT_CANCEL],
        (button) => {
          // Row position + 1 is the program number: the list starts at program 1.
          if (button === 1) ctrl.loadScene(index + 1);
        },
      );
    },
  };
}
