// The canvas with the current screen, and the overlays above it.
import type { FunctionComponent } from 'preact';
import { useCallback, useRef } from 'preact/hooks';
import type { TabEnum } from '../velmo/ctrl/tab';
import type { DialogLayer } from './DialogLayer';
import type { OverlayState } from './dialogs';
import { LinkBanner } from './LinkBanner';
import { VolumeScreen } from './VolumeScreen';
import type { ViewProps } from './view';

/**
 * A tab may have no entry here; AppView then draws the canvas with the link banner alone.
 */
export type Screens = Partial<Record<TabEnum, FunctionComponent<ViewProps>>>;

// The screen of the first load, the one shown at start-up; the others are handed in once their
// chunk is there.
export const FIRST_SCREENS: Screens = { tab_volume: VolumeScreen };

export interface Views {
  screens: Screens;
  Dialogs?: typeof DialogLayer;
}

/**
 * Overlays are siblings of the canvas, not children, so making the canvas inert leaves them
 * usable.
 */
export function AppView(props: ViewProps & Views & { overlay: OverlayState }) {
  const { Dialogs } = props;
  const { ctrl, overlay } = props;
  const Screen = props.screens[ctrl.tab_curEnum];
  // One open dialog or a busy notice is enough to block the canvas; toasts do not count.
  const blocked = overlay.open.length > 0 || overlay.busy !== null;
  // A ref, not state, so that moving the focus does not render again. It keeps the last focused
  // element even after an inert canvas has lost the focus.
  const lastFocus = useRef<HTMLElement | null>(null);
  const onFocusIn = useCallback((event: FocusEvent) => {
    lastFocus.current = event.target as HTMLElement;
  }, []);
  // Reads the ref when called, so the answer is current though the function stays the same; null
  // before the first focus.
  const screensFocus = useCallback(() => lastFocus.current, []);
  return (
    <>
      <div class="canvas" data-screen={ctrl.tab_curEnum} inert={blocked} onFocusIn={onFocusIn}>
        {Screen && <Screen ctrl={ctrl} ui={props.ui} redraw={props.redraw} meters={props.meters} />}
        <LinkBanner ctrl={ctrl} ui={props.ui} redraw={props.redraw} />
      </div>
      {Dialogs && (
        <Dialogs
          open={overlay.open}
          toasts={overlay.toasts}
          busy={overlay.busy}
          screensFocus={screensFocus}
        />
      )}
    </>
  );
}
