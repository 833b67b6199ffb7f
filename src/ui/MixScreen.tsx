// The routing matrix one output at a time: outputs on the left, the chosen output's mix columns.
import { FIXED_TEXTS } from '../velmo/velmo_ui';
import { controlLabels } from './labels';
import { SideColumn } from './SideColumn';
import { tap, type ViewProps } from './view';

export function MixScreen(props: ViewProps) {
  const { ctrl } = props;
  const labels = controlLabels(ctrl.system_isEnglish);
  const current = ctrl.mix_curOutIndex;
  const row = ctrl.mix_outList_2d[current] ?? [];
  const live = ctrl.device_linkState === 'online';
  return (
    <section class="screen">
      <fieldset class="mix-outs" aria-label={labels.outputs}>
        {ctrl.mix_outList_2d.map((_, index) => (
          <button
            type="button"
            key={index}
            class={`mix-out ${index === current ? 'chosen' : ''}`}
            aria-pressed={index === current}
            onClick={tap(props, () => ctrl.mix_onClick_out(index))}
          >
            {`${FIXED_TEXTS.MIX_OUT}${index + 1}`}
          </button>
        ))}
      </fieldset>
      <div class="main mix-main">
        <h1 class="title">{`${FIXED_TEXTS.MIX_OUT}${current + 1}`}</h1>
        <fieldset class={`mix-ins ${live ? '' : 'idle'}`} aria-label={labels.inputs} aria-disabled={!live}>
          {ctrl.mix_inNameList.map((name, index) => (
            <button
              type="button"
              key={name}
              class={`mix-in ${row[index] ? 'enabled' : ''}`}
              aria-pressed={row[index] === true}
              onClick={tap(props, () => ctrl.mix_onClick_in(index))}
            >
              {name}
            </button>
          ))}
        </fieldset>
      </div>
      <SideColumn {...props} />
    </section>
  );
}
