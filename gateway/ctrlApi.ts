// What the gateway uses of the controller: its typed events and results, and the members that give them.
import type { EditOutcome } from '../src/velmo/ctrl/events';
import type { VelmoCtrl } from '../src/velmo/ctrl/types';

export type {
  ChangeSource,
  ConnectResult,
  ConnectTarget,
  CtrlEvent,
  DeviceState,
  EditResult,
  FieldValue,
  LinkState,
} from '../src/velmo/ctrl/events';

export type CtrlApi = Pick<
  VelmoCtrl,
  'api_on' | 'api_state' | 'api_connect' | 'api_disconnect' | 'api_set' | 'api_levels'
>;

// A write's result as the gateway reports it: the controller's, or one of the gateway's own codes
// for a write it never sent ('superseded' by a later value of the same field, 'failed').
export interface WriteResult {
  outcome: EditOutcome;
  code: string;
  message: string;
}
