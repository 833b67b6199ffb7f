// The device list: pick the model, search, connect to a row, log the account out.
import { FIXED_TEXTS } from '../velmo/velmo_ui';
import { ListTable } from './ListTable';
import { SideColumn } from './SideColumn';
import { visibleText } from './text';
import { tap, type ViewProps } from './view';

/**
 * One rem width per column, in the same order as the heads and the cells of a row: id, name,
 * firmware version, IP, status. A column added or moved has to change in all three places, or the
 * widths and heads no longer match the cells.
 */
const WIDTHS = [4, 17, 13.5, 12, 8];

/**
 * Keeps no state of its own: list, selection, model and login flags are read from the controller
 * on each render, and each button and row goes back to it through tap. The row callback calls the
 * handler that tap returns at once, because ListTable passes an index and not an event.
 */
export function DeviceScreen(props: ViewProps) {
  const { ctrl, ui } = props;
  // Null or undefined leaves the other-model button out; otherwise its count, name and model label
  // make up the button's text.
  const other = ctrl.device_otherFound;
  // A missing list gives no rows, so the table still shows its heads. The rows keep the list's
  // order, because their index is compared with device_curIndex and passed to device_onClick_item:
  // sorting or filtering only here would select the wrong device. State 1 reads as online, any
  // other value as offline.
  const rows = (ctrl.device_list ?? []).map((entry) => [
    String(entry.id),
    visibleText(ctrl.device_shownName(entry.name)),
    visibleText(entry.version),
    entry.ip,
    entry.state === 1 ? ui.COMMON_ONLINE : ui.COMMON_OFFLINE,
  ]);
  return (
    <section class="screen">
      <div class="main">
        <h1 class="title">{ui.DEVICE_TITLE}</h1>
        <ListTable
          label={ui.DEVICE_TITLE}
          testId="devices"
          heads={[
            FIXED_TEXTS.DEVICE_HEAD_ID,
            ui.DEVICE_NAME,
            ui.DEVICE_FIRMWARE_VERSION,
            FIXED_TEXTS.DEVICE_HEAD_IP,
            ui.DEVICE_STATUS,
          ]}
          widths={WIDTHS}
          rows={rows}
          chosen={ctrl.device_curIndex}
          onRow={(index) => tap(props, () => ctrl.device_onClick_item(index))()}
        />
        {other ? (
          <button
            type="button"
            class="other-model"
            data-testid="other-model"
            onClick={tap(props, () => ctrl.device_onClick_otherModel())}
          >
            {`${other.count} ${other.name}${ui.DEVICE_OTHER_FOUND}${other.model.label}`}
          </button>
        ) : null}
      </div>
      <SideColumn {...props}>
        {/* Offline there is no account to log out of. */}
        {ctrl.device_isLogin && ctrl.device_isOnline ? (
          <button
            type="button"
            class="side-btn"
            data-testid="logout"
            onClick={tap(props, () => ctrl.device_onClick_logout())}
          >
            {ui.DEVICE_LOGOUT}
          </button>
        ) : null}
        <button
          type="button"
          class="side-btn two-lines"
          data-testid="model"
          onClick={tap(props, () => ctrl.device_onClick_model())}
        >
          <span>{ui.DEVICE_MODEL}</span>
          <span>{ctrl.device_model.label}</span>
        </button>
        <button
          type="button"
          class="side-btn"
          data-testid="search"
          onClick={tap(props, () => ctrl.device_onClick_search())}
        >
          {ui.DEVICE_SEARCH}
        </button>
      </SideColumn>
    </section>
  );
}
