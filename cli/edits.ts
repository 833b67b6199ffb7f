// The writes a command makes, each through the controller or the data API as the screens make
// them; name changes wait for the device's answer, the others are read back afterwards.
import { badInput, refused } from './errors';
import type { Session } from './session';

/**
 * For mix, output and column are indexes into the rows and entries of mix_outList_2d.
 */
export type Edit =
  | { kind: 'deviceName'; name: string }
  | { kind: 'channelName'; position: number; name: string }
  | { kind: 'gain'; position: number; db: number }
  | { kind: 'mute'; position: number; on: boolean }
  | { kind: 'mix'; output: number; column: number; on: boolean };

const REPLY_LIMIT_MS = 10_000;

// The mixer opens for some accounts only; the settings screen decides, as it does for a tap.
export function checkMixerAccess(session: Session): void {
  const ctrl = session.app.app_velmoCtrl;
  const before = ctrl.tab_curEnum;
  ctrl.setting_onClick_mix();
  const open = ctrl.tab_curEnum === ctrl.tab_enum_mix;
  // The earlier tab is put back before the refusal is thrown, so the app is left where it was in
  // either case.
  ctrl.menu_onClick_item(before);
  if (!open) {
    const id = session.app.velmo_data.getUserLoginInfo().id;
    throw refused(`account ${id} may not use the mixer`);
  }
}

/**
 * Applies the edits one after another. The first failure throws and ends the loop; edits before it
 * stay as they were sent.
 */
export async function applyEdits(session: Session, edits: readonly Edit[]): Promise<void> {
  const { app } = session;
  const ctrl = app.app_velmoCtrl;
  const ui = app.velmo_ui;
  // Texts the controller shows when it turns a value down itself. They are matched whole against
  // the toasts.
  const localRefusals = [
    ui.VOLUME_VAL_INPUT_INVALID,
    ui.VOLUME_NAME_CANNOT_EMPTY,
    ui.VOLUME_NAME_LEN_LIMIT,
    ui.PROMPT_NAME_CAN_NOT_EMPTY,
    ui.PROMPT_NAME_CAN_NOT_EXCEED_10,
  ];
  const refusedHere = (from: number) =>
    session.toasts.slice(from).find((toast) => localRefusals.includes(toast));

  // Notes the toast count before the change, so older toasts are not taken for its outcome: with 3
  // toasts already kept, the search starts at index 3. Only refusals shown while apply runs are
  // caught here; the returned index lets answered search from the same point.
  const run = (apply: () => void) => {
    const from = session.toasts.length;
    apply();
    const refusal = refusedHere(from);
    if (refusal !== undefined) throw badInput(refusal);
    return from;
  };

  const answered = (from: number) =>
    session.waitFor(
      () => {
        const answer = session.toasts
          .slice(from)
          .find((t) => t === ui.PROMPT_MODIFY_SUCC || t === ui.PROMPT_MODIFY_FAIL);
        if (answer === ui.PROMPT_MODIFY_FAIL) throw refused(`the device refused the change: ${answer}`);
        return answer;
      },
      REPLY_LIMIT_MS,
      () => refused('the device did not answer the change'),
    );

  // Checked before the loop, so an account without the mixer is refused before any gain or name in
  // the same list is written.
  const mixer = edits.some((edit) => edit.kind === 'mix');
  if (mixer) checkMixerAccess(session);
  for (const edit of edits) {
    switch (edit.kind) {
      case 'deviceName':
        await answered(run(() => ctrl.modifyDeviceName(edit.name)));
        break;
      case 'channelName':
        await answered(run(() => ctrl.modifyChannelName(edit.position, edit.name)));
        break;
      case 'gain':
        run(() => ctrl.modifyChannelValue(edit.position, String(edit.db)));
        break;
      case 'mute':
        run(() => app.velmo_dataApi.setMute(edit.position, edit.on));
        break;
      case 'mix': {
        const before = ctrl.tab_curEnum;
        ctrl.setting_onClick_mix();
        ctrl.mix_onClick_out(edit.output);
        // The click carries no wanted value, so it is made only when the shown state differs;
        // clicking regardless could turn a correct entry the wrong way. The output must be chosen
        // first, because the click names just the column.
        if (ctrl.mix_outList_2d[edit.output]?.[edit.column] !== edit.on) ctrl.mix_onClick_in(edit.column);
        ctrl.menu_onClick_item(before);
        break;
      }
    }
  }
}
