// The main screen: the strips of the half shown, the input/output switch and All Mute.
import type { JSX } from 'preact';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { VelmoCtrl } from '../velmo/ctrl/types';
import { FIXED_TEXTS } from '../velmo/velmo_ui';
import { type Gesture, isTurned, startGesture } from './gesture';
import { pure } from './pure';
import { createRowPan, type RowPan, RowPanContext } from './rowPan';
import { SideColumn } from './SideColumn';
import { FaderMarks, MeterMarks, Strip } from './Strip';
import { visibleText } from './text';
import { tap, type ViewProps } from './view';

/**
 * Controller state is copied into plain values here, so that a redraw can tell by comparing props
 * whether these buttons changed.
 */
interface VolumeButtonsProps {
  ctrl: VelmoCtrl;
  redraw(): void;
  /**
   * Both words are drawn at all times; this picks the one that gets the "shown" class.
   */
  isInput: boolean;
  isFine: boolean;
  /**
   * The undo button exists only while this is true; it is not merely greyed.
   */
  canUndo: boolean;
  inputText: string;
  outputText: string;
  muteAllText: string;
  fineText: string;
  undoText: string;
  /**
   * Marks All Mute and its undo as disabled; the switch and fine buttons ignore it, and clicks
   * still reach all the handlers.
   */
  live: boolean;
}

const VolumeButtons = pure(function VolumeButtons(props: VolumeButtonsProps) {
  const { ctrl, redraw, isInput } = props;
  // The controller is called at click time, so these handlers stay valid across redraws and are
  // rebuilt only for another controller or redraw function.
  const on = useMemo(
    () => ({
      switch: tap({ redraw }, () => ctrl.volume_onClick_switch()),
      muteAll: tap({ redraw }, () => ctrl.volume_onClick_muteAll()),
      fine: tap({ redraw }, () => ctrl.volume_onClick_fine()),
      undo: tap({ redraw }, () => ctrl.volume_onClick_undoMuteAll()),
    }),
    [ctrl, redraw],
  );
  return (
    <>
      <button type="button" class="side-btn switch" data-testid="switch" onClick={on.switch}>
        <span class={isInput ? 'shown' : undefined}>{`${props.inputText} /`}</span>
        <span class={isInput ? undefined : 'shown'}>{props.outputText}</span>
      </button>
      <button
        type="button"
        class={`side-btn fine ${props.isFine ? 'on' : ''}`}
        data-testid="fine"
        aria-pressed={props.isFine}
        onClick={on.fine}
      >
        {props.fineText}
      </button>
      <button
        type="button"
        class="side-btn"
        data-testid="mute-all"
        aria-disabled={!props.live}
        onClick={on.muteAll}
      >
        {props.muteAllText}
      </button>
      {props.canUndo ? (
        <button
          type="button"
          class="side-btn undo"
          data-testid="undo-mute-all"
          aria-disabled={!props.live}
          onClick={on.undo}
        >
          {props.undoText}
        </button>
      ) : null}
    </>
  );
});

type RowPointer = JSX.TargetedPointerEvent<HTMLDivElement>;

// Touches that come down on the row outside a fader or a step button (those decide for
// themselves): past the slop they scroll the row, and the click they end in is no tap.
function rowHandlers(pan: RowPan) {
  // The row follows one touch at a time: while this is set, further fingers start no gesture.
  let gesture: Gesture | null = null;
  const end = (event: RowPointer) => {
    // Also returns when no gesture is running, since undefined never equals a pointer id.
    if (gesture?.pointer !== event.pointerId) return;
    pan.end(gesture.pointer);
    gesture = null;
  };
  return {
    onPointerDown(event: RowPointer) {
      // Runs for every touch on the row, including those on a fader or step button that the next
      // line leaves alone.
      pan.down();
      // closest also matches the target itself, so a touch on any element inside a track or step
      // button is left to that control.
      if (gesture || (event.target as Element).closest('.track, .step')) return;
      // With axis "none" the verdict can only go from pending to scroll: a travel of 5 by 6 px
      // (about 7.8) is still pending, 6 by 6 (about 8.5) scrolls. The screen's orientation is read
      // once, at touch down.
      gesture = startGesture(event.pointerId, event.clientX, event.clientY, isTurned(), 'none');
    },
    onPointerMove(event: RowPointer) {
      if (gesture?.pointer !== event.pointerId) return;
      // The first verdict past pending is kept, so the row goes on following even when the finger
      // returns to where it started.
      if (gesture.move(event.clientX, event.clientY) === 'scroll') pan.follow(gesture);
    },
    onPointerUp: end,
    onPointerCancel: end,
    // Taken in the capture phase, before the buttons inside the row see the click; stopping it
    // there keeps a scroll that ends on a mute button from muting.
    onClickCapture(event: JSX.TargetedMouseEvent<HTMLDivElement>) {
      if (!pan.wasPan()) return;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}

export function VolumeScreen(props: ViewProps) {
  const { ctrl, ui, redraw, meters } = props;
  const list = ctrl.volume_list;
  // The list holds the inputs first and the outputs after them, in equal numbers: 32 items give a
  // half of 16, inputs at 0 to 15 and outputs at 16 to 31.
  const half = Math.floor(list.length / 2);
  const isInput = ctrl.volume_isCurInput;
  const start = isInput ? 0 : half;
  const word = isInput ? ui.VOLUME_INPUT : ui.VOLUME_OUTPUT;
  const scene = ctrl.volume_curScene;
  // Only "online" counts; while connecting, loading, stalled or reconnecting the strips are idle
  // too.
  const live = ctrl.device_linkState === 'online';
  // Which device the strips drive, so that two open pages are never mistaken for each other.
  const linked = ctrl.device_linkedEntry();
  const row = useRef<HTMLDivElement>(null);
  // Made once per mount. It takes a function, not the element, because the ref is still empty
  // during the first render.
  const pan = useMemo(() => createRowPan(() => row.current), []);
  // The running gesture lives inside these handlers, so they must outlast redraws: a new set in
  // the middle of a touch would forget the finger.
  const onRow = useMemo(() => rowHandlers(pan), [pan]);
  // Meters of strips scrolled out of the row are not drawn until they show again; each is drawn at
  // its size on screen.
  useLayoutEffect(() => {
    const shown = row.current;
    if (!shown) return;
    // Works for strips and canvases alike, as both carry data-position; dataset gives text, hence
    // Number.
    const position = (target: Element) => Number((target as HTMLElement).dataset.position);
    // The row is the root, so a strip scrolled beyond the row's edge counts as hidden even where
    // the window has space. Each strip is also reported once when observing starts, which gives
    // the board its first state.
    const seen = new IntersectionObserver(
      (entries) => {
        for (const { target, isIntersecting } of entries) meters.show(position(target), isIntersecting);
      },
      { root: shown },
    );
    const sized = new ResizeObserver((entries) => {
      for (const { target, devicePixelContentBoxSize, contentRect } of entries) {
        const box = devicePixelContentBoxSize?.[0];
        const ratio = window.devicePixelRatio;
        // Without a device pixel box, CSS pixels are scaled by the ratio: 20 px wide at a ratio of
        // 2 gives 40.
        const width = box?.inlineSize ?? contentRect.width * ratio;
        const height = box?.blockSize ?? contentRect.height * ratio;
        meters.resize(position(target), width, height);
      }
    });
    // The elements are looked up once per run of this effect. Switching halves changes start and
    // replaces the strips, since their keys are positions, so the effect must run again to observe
    // the new ones.
    for (const strip of shown.querySelectorAll('.strip')) seen.observe(strip);
    for (const canvas of shown.querySelectorAll('canvas')) {
      // Browsers that do not count device pixels refuse to be asked for them.
      try {
        sized.observe(canvas, { box: 'device-pixel-content-box' });
      } catch {
        sized.observe(canvas);
      }
    }
    // Disconnecting drops all targets at once, so strips of the half just left no longer report to
    // the board.
    return () => {
      seen.disconnect();
      sized.disconnect();
    };
  }, [meters, start, half]);
  const strips = [];
  for (let i = 0; i < half; i++) {
    const position = start + i;
    const item = list[position];
    // A missing item leaves out its strip without renumbering the others, because numbers come
    // from i and not from the count of strips built.
    if (!item) continue;
    strips.push(
      <Strip
        key={position}
        ctrl={ctrl}
        redraw={redraw}
        meters={meters}
        position={position}
        number={i + 1}
        channel={`${word} ${i + 1}`}
        isEnglish={ctrl.system_isEnglish}
        volumeIndex={item.volumeIndex}
        gain={item.list[item.volumeIndex] ?? ''}
        rangePosition={item.rangePosition}
        isMute={item.isMute}
        name={visibleText(item.channelName)}
        live={live}
      />,
    );
  }
  // Trailing NUL characters are cut from the device name before trim, which does not remove them
  // itself; spaces in front of the NULs then go as well. The strips' controls get the row's own
  // pan through the context, so both share one scroll state.
  return (
    <section class="screen">
      <div class="main">
        <div class="title-line">
          <h1 class="title" data-testid="volume-title">
            {`${ui.VOLUME_SCENE}${scene.id}${FIXED_TEXTS.SCENE_SEPARATOR}${visibleText(scene.name)}`}
          </h1>
          <span class="device-tag" data-testid="volume-device">
            {linked
              ? `${ctrl.device_model.label} ${visibleText(ctrl.device_shownName(linked.name).replace(/\0+$/, '').trim())}`
              : ui.LIVE_OFFLINE}
          </span>
        </div>
        <div
          class={`strips ${ctrl.volume_isScrollEnabled ? '' : 'locked'} ${half > 8 ? 'many' : ''}`}
          data-testid="strips"
          ref={row}
          onPointerDown={onRow.onPointerDown}
          onPointerMove={onRow.onPointerMove}
          onPointerUp={onRow.onPointerUp}
          onPointerCancel={onRow.onPointerCancel}
          onClickCapture={onRow.onClickCapture}
        >
          {/* Drawn only where the strips are too narrow for marks of their own (app.css). */}
          <div class="scale" aria-hidden="true">
            <div class="scale-box meter-scale">
              <MeterMarks />
            </div>
            <div class="scale-box fader-scale">
              <FaderMarks />
            </div>
          </div>
          <RowPanContext.Provider value={pan}>{strips}</RowPanContext.Provider>
        </div>
      </div>
      <SideColumn {...props}>
        <VolumeButtons
          ctrl={ctrl}
          redraw={redraw}
          isInput={isInput}
          isFine={ctrl.volume_isFine}
          canUndo={ctrl.volume_undoMuteAll !== null}
          inputText={ui.VOLUME_INPUT}
          outputText={ui.VOLUME_OUTPUT}
          muteAllText={ui.VOLUME_ALL_MUTE}
          fineText={ui.VOLUME_FINE}
          undoText={ui.VOLUME_UNDO_ALL_MUTE}
          live={live}
        />
      </SideColumn>
    </section>
  );
}
