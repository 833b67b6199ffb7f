// One channel strip: number, meter, fader with step buttons, gain value, mute and name. Each part
// is handed only the values it draws, so a level reply re-renders the meters and nothing else.
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { VelmoCtrl } from '../velmo/ctrl/types';
import { FIXED_TEXTS } from '../velmo/velmo_ui';
import { Fader } from './Fader';
import { FADER_MARKS, faderMarkTop, METER_MARKS, meterMarkTop } from './geometry';
import { controlLabels } from './labels';
import type { MeterBoard } from './meters';
import { pure } from './pure';
import { StepButton } from './StepButton';
import { image, tap } from './view';

/**
 * The item's values arrive as plain numbers, strings and booleans, so a change made inside an item
 * shows up as a changed prop although the item object stays the same one.
 */
export interface StripProps {
  ctrl: VelmoCtrl;
  redraw(): void;
  meters: MeterBoard;
  /**
   * Index in the whole volume list, as controller calls and the meter board take it. The number
   * below counts from 1 within the half shown: with halves of 16, the third output has position 18
   * and number 3.
   */
  position: number;
  number: number;
  // The strip's accessible name, e.g. "Input 3".
  channel: string;
  isEnglish: boolean;
  // The item's values, read by the screen at each redraw: items are changed in place.
  volumeIndex: number;
  /**
   * Text without its unit, empty when the item has no text at its volume index.
   */
  gain: string;
  rangePosition: number;
  isMute: boolean;
  name: string;
  // False while no edit can reach the device: the strip is greyed, and a tap says why.
  live: boolean;
}

/**
 * Marks are placed by their index, not by their dB value: seven marks leave six equal gaps, so -36
 * at index 3 lands in the middle of the bar.
 */
export const MeterMarks = pure(function MeterMarks() {
  return (
    <>
      {METER_MARKS.map((db, i) => (
        <span key={db} class="mark meter-mark" style={{ top: `${meterMarkTop(i)}rem` }}>
          {db}
        </span>
      ))}
    </>
  );
});

/**
 * Placed by dB along the thumb's travel, so 0 dB sits (0 + 72) / 84, six sevenths, of the way up
 * from the lowest thumb position.
 */
export const FaderMarks = pure(function FaderMarks() {
  return (
    <>
      {FADER_MARKS.map((db) => (
        <span key={db} class="mark fader-mark" aria-hidden="true" style={{ top: `${faderMarkTop(db)}rem` }}>
          {db}
        </span>
      ))}
    </>
  );
});

/**
 * Renders only an empty canvas and hands it to the meter board under the strip's position. Levels
 * are not props here, so a new level needs no render of this component.
 */
function MeterCover(props: { meters: MeterBoard; position: number }) {
  const { meters, position } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  // A layout effect runs once the canvas is in the page and before the browser paints, so the ref
  // is already filled.
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    meters.attach(position, canvas);
    // The closure keeps the position and canvas that were attached, so the cleanup releases that
    // same pair even after the props have changed.
    return () => meters.detach(position, canvas);
  }, [meters, position]);
  // VolumeScreen's resize observer reads data-position to tell the board whose canvas changed
  // size.
  return <canvas class="meter-cover" ref={ref} data-position={position} />;
}

const Meter = pure(function Meter(props: { number: number; meters: MeterBoard; position: number }) {
  return (
    <div class="meter-col">
      <div class="strip-no">{props.number}</div>
      <div class="meter" aria-hidden="true">
        <MeterMarks />
        <div class="meter-bar">
          <MeterCover meters={props.meters} position={props.position} />
        </div>
      </div>
    </div>
  );
});

/**
 * Derived from the function, so a handler added there is part of the type at once.
 */
type Handlers = ReturnType<typeof stripHandlers>;

// The controller's handlers for this strip's position.
function stripHandlers(ctrl: VelmoCtrl, redraw: () => void, position: number) {
  const props = { redraw };
  // The position is fixed when the handlers are made; a strip at another position needs a new set.
  return {
    gain: tap(props, () => ctrl.volume_onClick_volumnNum(position)),
    mute: tap(props, () => ctrl.volume_onClick_mute(position)),
    name: tap(props, () => ctrl.volume_onClick_channelName(position)),
  };
}

interface FaderColumnProps {
  ctrl: VelmoCtrl;
  redraw(): void;
  position: number;
  upLabel: string;
  downLabel: string;
  faderLabel: string;
  volumeIndex: number;
  gain: string;
  rangePosition: number;
}

/**
 * Both step buttons and the fader act on the same position; direction 1 raises the gain and -1
 * lowers it. The labels come ready-made, so the column needs neither the channel nor the language.
 */
const FaderColumn = pure(function FaderColumn(props: FaderColumnProps) {
  return (
    <div class="fader-col">
      <StepButton
        ctrl={props.ctrl}
        redraw={props.redraw}
        position={props.position}
        direction={1}
        label={props.upLabel}
      />
      <div class="fader">
        <Fader
          ctrl={props.ctrl}
          redraw={props.redraw}
          position={props.position}
          label={props.faderLabel}
          volumeIndex={props.volumeIndex}
          valueText={props.gain}
          rangePosition={props.rangePosition}
        />
        <FaderMarks />
      </div>
      <StepButton
        ctrl={props.ctrl}
        redraw={props.redraw}
        position={props.position}
        direction={-1}
        label={props.downLabel}
      />
    </div>
  );
});

interface StripButtonsProps {
  /**
   * One object for all three handlers, which must stay the same between renders or this part
   * counts as changed each time.
   */
  on: Handlers;
  gain: string;
  gainLabel: string;
  isMute: boolean;
  muteLabel: string;
  name: string;
  nameLabel: string;
}

/**
 * An empty gain leaves its button blank instead of showing a lone unit. The mute image has an
 * empty alt because the button's own label names it, and aria-pressed carries the state.
 */
const StripButtons = pure(function StripButtons(props: StripButtonsProps) {
  return (
    <>
      <button type="button" class="gain-value" aria-label={props.gainLabel} onClick={props.on.gain}>
        {props.gain === '' ? '' : `${props.gain}${FIXED_TEXTS.GAIN_UNIT}`}
      </button>
      <button
        type="button"
        class="mute"
        aria-label={props.muteLabel}
        aria-pressed={props.isMute}
        onClick={props.on.mute}
      >
        <img src={image(props.isMute ? 'music_off.png' : 'music_on.png')} alt="" />
      </button>
      <button type="button" class="channel-name" aria-label={props.nameLabel} onClick={props.on.name}>
        <span>{props.name}</span>
      </button>
    </>
  );
});

export const Strip = pure(function Strip(props: StripProps) {
  const { ctrl, redraw, position, channel, gain, name } = props;
  // Kept until the controller, redraw or position changes, so a new gain or name does not also
  // bring new handlers.
  const on = useMemo(() => stripHandlers(ctrl, redraw, position), [ctrl, redraw, position]);
  const labels = controlLabels(props.isEnglish);
  // VolumeScreen finds strips by the class "strip" and reads their data-position, so both must
  // stay on this element. aria-disabled only announces the idle state: unlike disabled, it lets
  // clicks through to the handlers.
  return (
    <fieldset
      class={`strip ${props.live ? '' : 'idle'}`}
      aria-label={channel}
      aria-disabled={!props.live}
      data-position={position}
    >
      <div class="strip-upper">
        <Meter number={props.number} meters={props.meters} position={position} />
        <FaderColumn
          ctrl={ctrl}
          redraw={redraw}
          position={position}
          upLabel={`${channel} ${labels.gainUp}`}
          downLabel={`${channel} ${labels.gainDown}`}
          faderLabel={`${channel} ${labels.gain}`}
          volumeIndex={props.volumeIndex}
          gain={gain}
          rangePosition={props.rangePosition}
        />
      </div>
      <StripButtons
        on={on}
        gain={gain}
        // The name holds the text the button shows, unit and all.
        gainLabel={
          gain === ''
            ? `${channel} ${labels.gain}`
            : `${channel} ${labels.gain} ${gain}${FIXED_TEXTS.GAIN_UNIT}`
        }
        isMute={props.isMute}
        muteLabel={`${channel} ${labels.mute}`}
        name={name}
        nameLabel={`${channel} ${labels.name} ${name}`}
      />
    </fieldset>
  );
});
