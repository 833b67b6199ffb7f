// The main screen: the strips of the half shown, the input/output switch and All Mute.
import { FIXED_TEXTS } from '../velmo/velmo_ui';
import { SideColumn } from './SideColumn';
import { Strip } from './Strip';
import { visibleText } from './text';
import { tap, type ViewProps } from './view';

export function VolumeScreen(props: ViewProps) {
  const { ctrl, ui } = props;
  const half = Math.floor(ctrl.volume_list.length / 2);
  const isInput = ctrl.volume_isCurInput;
  const start = isInput ? 0 : half;
  const word = isInput ? ui.VOLUME_INPUT : ui.VOLUME_OUTPUT;
  const scene = ctrl.volume_curScene;
  return (
    <section class="screen">
      <div class="main">
        <h1 class="title" data-testid="volume-title">
          {`${ui.VOLUME_SCENE}${scene.id}${FIXED_TEXTS.SCENE_SEPARATOR}${visibleText(scene.name)}`}
        </h1>
        <div class={`strips ${ctrl.volume_isScrollEnabled ? '' : 'locked'}`} data-testid="strips">
          {ctrl.volume_list.slice(start, start + half).map((item, i) => (
            <Strip
              {...props}
              key={start + i}
              item={item}
              position={start + i}
              number={i + 1}
              channel={`${word} ${i + 1}`}
            />
          ))}
        </div>
      </div>
      <SideColumn {...props}>
        <button
          type="button"
          class="side-btn switch"
          data-testid="switch"
          onClick={tap(props, () => ctrl.volume_onClick_switch())}
        >
          <span class={isInput ? 'shown' : undefined}>{`${ui.VOLUME_INPUT} /`}</span>
          <span class={isInput ? undefined : 'shown'}>{ui.VOLUME_OUTPUT}</span>
        </button>
        <button
          type="button"
          class="side-btn"
          data-testid="mute-all"
          onClick={tap(props, () => ctrl.volume_onClick_muteAll())}
        >
          {ui.VOLUME_ALL_MUTE}
        </button>
      </SideColumn>
    </section>
  );
}
