// The simulated device as a library: start one or more on loopback and drive them from tests.
export type { Reply } from './commands';
export {
  DEFAULT_ACCOUNTS,
  DEFAULT_ADDRESS,
  DEFAULT_PASSWORDS,
  DEFAULT_PORT,
  DEFAULT_SCENES,
  defaultAccounts,
} from './defaults';
export { defaultFaults, type Faults, requestKey } from './faults';
export { LEVEL_FULL_SCALE } from './levels';
export { MODELS, type ModelName } from './model';
export { type DeviceHandle, type DeviceOptions, isLoopback, type ReceivedFrame, startDevice } from './server';
export type { Account, DeviceState, Scene } from './state';
