// The device's programs 1 to 30; a stored scene's row offers to load it.
import { ListTable } from './ListTable';
import { SideColumn } from './SideColumn';
import { visibleText } from './text';
import { tap, type ViewProps } from './view';

const WIDTHS = [6, 12, 36];

export function SceneScreen(props: ViewProps) {
  const { ctrl, ui } = props;
  const rows = ctrl.scene_list.map((entry) => [
    String(entry.id),
    entry.isPreset === 1 ? ui.SCENE_PRESET_YES : ui.SCENE_PRESET_NO,
    visibleText(entry.name),
  ]);
  // The program the device is running, as its last load or reread reported it.
  const current = ctrl.scene_list.findIndex((entry) => entry.id === ctrl.volume_curScene.id);
  return (
    <section class="screen">
      <div class="main">
        <h1 class="title">{ui.SCENE_TITLE}</h1>
        <ListTable
          label={ui.SCENE_TITLE}
          testId="scenes"
          heads={['', ui.SCENE_PRESET, ui.SCENE_NAME]}
          widths={WIDTHS}
          rows={rows}
          chosen={ctrl.scene_curIndex}
          current={current < 0 ? undefined : { index: current, mark: ui.SCENE_CURRENT }}
          onRow={(index) => tap(props, () => ctrl.scene_onClick_item(index))()}
        />
      </div>
      <SideColumn {...props} />
    </section>
  );
}
