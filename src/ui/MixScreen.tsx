// The routing matrix one output at a time: outputs on the left, the chosen output's mix columns.
import { FIXED_TEXTS } from '../velmo/velmo_ui';
import { controlLabels } from './labels';
import { SideColumn } from './SideColumn';
import { visibleText } from './text';
import { tap, type ViewProps } from './view';

// The channels' names as the device holds them, inputs then outputs; none while the strips are of
// another layout than the matrix (a model switched before its load).
function channelNames(props: ViewProps): { inputs: string[]; outputs: string[] } {
  const { ctrl } = props;
  const count = ctrl.mix_outList_2d.length;
  const names = ctrl.volume_list.map((item) => visibleText(item.channelName));
  if (names.length !== 2 * count) return { inputs: [], outputs: [] };
  return { inputs: names.slice(0, count), outputs: names.slice(count) };
}

function Named(props: { number: string; name: string | undefined }) {
  return (
    <>
      <span>{props.number}</span>
      {/* Not drawn in the column, but it keeps the accessible name's words apart. */}
      {props.name ? ' ' : null}
      {props.name ? <span class="mix-channel">{props.name}</span> : null}
    </>
  );
}

export function MixScreen(props: ViewProps) {
  const { ctrl } = props;
  const labels = controlLabels(ctrl.system_isEnglish);
  const current = ctrl.mix_curOutIndex;
  const row = ctrl.mix_outList_2d[current] ?? [];
  const live = ctrl.device_linkState === 'online';
  const names = channelNames(props);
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
            <Named number={`${FIXED_TEXTS.MIX_OUT}${index + 1}`} name={names.outputs[index]} />
          </button>
        ))}
      </fieldset>
      <div class="main mix-main">
        <h1 class="title">
          {`${FIXED_TEXTS.MIX_OUT}${current + 1}`}
          {names.outputs[current] ? ' ' : null}
          {names.outputs[current] ? <span class="title-name">{names.outputs[current]}</span> : null}
        </h1>
        <fieldset class={`mix-ins ${live ? '' : 'idle'}`} aria-label={labels.inputs} aria-disabled={!live}>
          {ctrl.mix_inNameList.map((name, index) => (
            <button
              type="button"
              key={name}
              class={`mix-in ${row[index] ? 'enabled' : ''}`}
              aria-pressed={row[index] === true}
              onClick={tap(props, () => ctrl.mix_onClick_in(index))}
            >
              <Named number={name} name={names.inputs[index]} />
            </button>
          ))}
        </fieldset>
      </div>
      <SideColumn {...props} />
    </section>
  );
}
