// The device's programs 1 to 30; a stored scene's row offers to load it.
import { FIXED_TEXTS } from '../velmo/velmo_ui';
import { ListTable } from './ListTable';
import { SideColumn } from './SideColumn';
import { visibleText } from './text';
import { tap, type ViewProps } from './view';

const WIDTHS = [6, 12, 36];

export function SceneScreen(props: ViewProps) {
  const { ctrl, ui } = props;
  const rows = ctrl.scene_list.map((entry) => [
    String(entry.id),
    entry.isPreset === 1 ? FIXED_TEXTS.PRESET_YES : FIXED_TEXTS.PRESET_NO,
    visibleText(entry.name),
  ]);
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
          onRow={(index) => tap(props, () => ctrl.scene_onClick_item(index))()}
        />
      </div>
      <SideColumn {...props} />
    </section>
  );
}
