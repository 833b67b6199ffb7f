// A controller that keeps the gateway's side of the controller's contract and nothing more: a small
// device in memory, connects that succeed or fail as scripted, and writes that the test answers (or
// that apply at once). For unit tests of the gateway's own logic, never for the controller's.
import type {
  ConnectResult,
  CtrlApi,
  CtrlEvent,
  DeviceState,
  EditResult,
  FieldValue,
  LinkState,
} from '../../gateway/ctrlApi';

export const APPLIED: EditResult = { outcome: 'applied', code: 'applied', message: 'applied' };

// Two inputs and two outputs; the mix columns as `ctl show` names them.
export function smallDevice(): DeviceState {
  const mix = () => ({ IN1: false, IN2: false, AutoMixer: false });
  return {
    address: '127.0.0.9',
    model: 'velmo',
    name: 'Small Room',
    id: 7,
    firmware: '1.2.3',
    link: 'offline',
    scene: 1,
    sceneName: 'Standard',
    scenes: [
      { program: 1, name: 'Standard' },
      { program: 3, name: 'Lecture' },
    ],
    inputs: [1, 2].map((channel) => ({ channel, name: `Mic ${channel}`, gain: 0, mute: false })),
    outputs: [1, 2].map((channel) => ({
      channel,
      name: `Zone ${channel}`,
      gain: -6.5,
      mute: false,
      mix: mix(),
    })),
    account: null,
    accounts: [],
  };
}

export interface FakeCtrl extends CtrlApi {
  state: DeviceState;
  // Results of the next connects, in order; when empty, connects succeed.
  connectResults: ConnectResult[];
  connects: number;
  // Every api_set, in order.
  sets: { path: string; value: FieldValue; answer(result?: EditResult): void }[];
  // Writes apply (and answer) at once instead of waiting for answer().
  autoApply: boolean;
  levelsOn: boolean;
  emit(event: CtrlEvent): void;
  setLink(state: LinkState): void;
  // Another controller's change, as the reread finds it.
  changeElsewhere(path: string, value: FieldValue): void;
}

export function createFakeCtrl(state: DeviceState = smallDevice()): FakeCtrl {
  const listeners = new Set<(event: CtrlEvent) => void>();
  const fake: FakeCtrl = {
    state,
    connectResults: [],
    connects: 0,
    sets: [],
    autoApply: false,
    levelsOn: false,
    emit(event) {
      for (const listener of [...listeners]) listener(event);
    },
    setLink(link) {
      fake.state.link = link;
      fake.emit({ type: 'link', state: link });
    },
    changeElsewhere(path, value) {
      apply(fake.state, path, value);
      fake.emit({ type: 'change', path, value, source: 'other' });
    },
    api_on(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    api_state: () => structuredClone(fake.state),
    async api_connect() {
      fake.connects += 1;
      fake.setLink('connecting');
      const result = fake.connectResults.shift();
      if (result) {
        fake.setLink('offline');
        return result;
      }
      fake.setLink('loading');
      fake.setLink('online');
      fake.emit({ type: 'loaded' });
      return { outcome: 'online', code: 'online', message: 'online' };
    },
    async api_disconnect() {
      fake.setLink('offline');
    },
    api_set(path, value) {
      return new Promise<EditResult>((resolve) => {
        const answer = (result: EditResult = APPLIED) => {
          if (result.outcome === 'applied') {
            apply(fake.state, path, value);
            fake.emit({ type: 'change', path, value, source: 'self' });
          }
          resolve(result);
        };
        fake.sets.push({ path, value, answer });
        if (fake.autoApply) queueMicrotask(() => answer());
      });
    },
    api_levels(on) {
      fake.levelsOn = on;
    },
  };
  return fake;
}

function apply(state: DeviceState, path: string, value: FieldValue): void {
  if (path === 'scene') state.scene = value as number;
  else if (path === 'device/name') state.name = value as string;
  else {
    const [side, number, field, column] = path.split('/');
    const strip = (side === 'input' ? state.inputs : state.outputs)[Number(number) - 1];
    if (!strip) return;
    if (field === 'mix' && column !== undefined)
      state.outputs[Number(number) - 1]!.mix[column] = value as boolean;
    else (strip as unknown as Record<string, FieldValue>)[field ?? ''] = value;
  }
}
