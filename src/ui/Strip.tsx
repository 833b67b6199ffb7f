// One channel strip: number, meter, fader with step buttons, gain value, mute and name.
import type { VolumeItem } from '../velmo/ctrl/types';
import { Fader } from './Fader';
import { FADER_MARKS, faderMarkTop, METER_BAR, METER_MARKS, meterMarkTop } from './geometry';
import { controlLabels } from './labels';
import { visibleText } from './text';
import { image, tap, type ViewProps } from './view';

interface StripProps extends ViewProps {
  item: VolumeItem;
  position: number;
  number: number;
  channel: string;
}

export function Strip(props: StripProps) {
  const { ctrl, item, position, channel } = props;
  const labels = controlLabels(ctrl.system_isEnglish);
  const gain = item.list[item.volumeIndex] ?? '';
  const name = visibleText(item.channelName);
  return (
    <fieldset class="strip" aria-label={channel} data-position={position}>
      <div class="strip-upper">
        <div class="meter-col">
          <div class="strip-no">{props.number}</div>
          <div class="meter" aria-hidden="true">
            {METER_MARKS.map((db, i) => (
              <span key={db} class="mark meter-mark" style={{ top: `${meterMarkTop(i)}rem` }}>
                {db}
              </span>
            ))}
            <div class="meter-bar">
              <div class="meter-cover" style={{ height: `${item.electricCover ?? METER_BAR}rem` }} />
            </div>
          </div>
        </div>
        <div class="fader-col">
          <button
            type="button"
            class="step up"
            aria-label={`${channel} ${labels.gainUp}`}
            onClick={tap(props, () => ctrl.volume_onClick_rangeUp(position))}
          />
          <div class="fader">
            <Fader {...props} label={`${channel} ${labels.gain}`} />
            {FADER_MARKS.map((db) => (
              <span
                key={db}
                class="mark fader-mark"
                aria-hidden="true"
                style={{ top: `${faderMarkTop(db)}rem` }}
              >
                {db}
              </span>
            ))}
          </div>
          <button
            type="button"
            class="step down"
            aria-label={`${channel} ${labels.gainDown}`}
            onClick={tap(props, () => ctrl.volume_onClick_rangeDown(position))}
          />
        </div>
      </div>
      <button
        type="button"
        class="gain-value"
        aria-label={`${channel} ${labels.gain} ${gain}`}
        onClick={tap(props, () => ctrl.volume_onClick_volumnNum(position))}
      >
        {gain}
      </button>
      <button
        type="button"
        class="mute"
        aria-label={`${channel} ${labels.mute}`}
        aria-pressed={item.isMute}
        onClick={tap(props, () => ctrl.volume_onClick_mute(position))}
      >
        <img src={image(item.isMute ? 'music_off.png' : 'music_on.png')} alt="" />
      </button>
      <button
        type="button"
        class="channel-name"
        aria-label={`${channel} ${labels.name} ${name}`}
        onClick={tap(props, () => ctrl.volume_onClick_channelName(position))}
      >
        {name}
      </button>
    </fieldset>
  );
}
