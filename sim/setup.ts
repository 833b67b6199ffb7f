// Builds a device's starting state from the options and the defaults, refusing what a device could not hold.
import {
  DEFAULT_CURRENT_PROGRAM,
  DEFAULT_SCENES,
  defaultAccounts,
  defaultContent,
  defaultInputNames,
  defaultOutputNames,
  identityOf,
} from './defaults';
import type { Model } from './model';
import {
  type Account,
  CHANNEL_NAME_BYTES,
  copyContent,
  DEVICE_NAME_BYTES,
  type DeviceState,
  PASSWORD_BYTES,
  PROGRAM_COUNT,
  SCENE_NAME_BYTES,
  type Scene,
  USER_NAME_BYTES,
} from './state';
import { fits } from './text';

/**
 * Collects optional overrides and turns them into one complete device state, throwing a RangeError
 * at the first value that breaks a rule. Names, ids and accounts are checked first; then the
 * default scenes are built on content that carries the channel names, and the start program is
 * copied out as the live content. Defaults pass through the same checks as the caller's values.
 */
export interface StateOptions {
  id?: number;
  name?: string;
  version?: [number, number, number];
  /** What the search reply reports: true says another controller holds the device, so none is offered. */
  online?: boolean;
  inputNames?: string[];
  outputNames?: string[];
  /** Replaces the default accounts; passwords below still apply by id. */
  accounts?: Account[];
  /** Password by account id. */
  passwords?: Record<number, string>;
  /** Program (1-30) whose scene the device starts in. */
  currentProgram?: number;
}

/**
 * Throws instead of returning a result, so each line after a call may rely on the condition it
 * tested.
 */
function check(ok: boolean, what: string): void {
  if (!ok) throw new RangeError(what);
}

/**
 * The width counts encoded bytes, not characters, because the text has to fit a fixed-width field.
 */
function checkText(text: string, width: number, what: string): void {
  check(fits(text, width), `${what} "${text}" exceeds ${width} GBK bytes`);
}

function isByte(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 0xff;
}

/**
 * With ASCII alone, one character is one byte, so the string length can be compared with the byte
 * limit. An empty password passes; a NUL character does not.
 */
function isAsciiPassword(text: string): boolean {
  return (
    text.length <= PASSWORD_BYTES && [...text].every((c) => c.charCodeAt(0) > 0 && c.charCodeAt(0) < 0x80)
  );
}

export function createDeviceState(model: Model, options: StateOptions = {}): DeviceState {
  const n = model.channels;
  const identity = identityOf(model);
  const inputNames = options.inputNames ?? defaultInputNames(n);
  const outputNames = options.outputNames ?? defaultOutputNames(n);
  check(
    inputNames.length === n && outputNames.length === n,
    `${model.label} has ${n} inputs and ${n} outputs`,
  );
  for (const name of [...inputNames, ...outputNames]) checkText(name, CHANNEL_NAME_BYTES, 'channel name');

  const name = options.name ?? identity.name;
  checkText(name, DEVICE_NAME_BYTES, 'device name');
  const id = options.id ?? identity.id;
  const version = options.version ?? identity.version;
  check(isByte(id) && version.every(isByte), 'device id and version are single bytes');

  // Spreading makes new account objects, so setting a password leaves the caller's untouched. An
  // empty string in passwords still overrides, since ?? skips only null and undefined.
  const accounts = (options.accounts ?? defaultAccounts()).map((a) => ({
    ...a,
    password: options.passwords?.[a.id] ?? a.password,
  }));
  for (const a of accounts) {
    checkText(a.name, USER_NAME_BYTES, 'account name');
    check(
      isByte(a.id) && isByte(a.seq) && isByte(a.type),
      `account ${a.name}: seq, type and id are single bytes`,
    );
    // A login answers with the account's id and 0 means refused, so id 0 could never log in.
    check(a.id !== 0, `account ${a.name}: id 0 cannot log in`);
    // The filter also finds the account itself, so a count of 1 means no clash. Ids 1 and 2
    // sharing seq 0 give 2 and throw.
    check(
      accounts.filter((b) => b.id === a.id || b.seq === a.seq).length === 1,
      `account ${a.name}: seq and id are each held by one account`,
    );
    check(
      isAsciiPassword(a.password),
      `account ${a.id}: a password is up to ${PASSWORD_BYTES} ASCII characters`,
    );
  }

  const base = defaultContent(model, inputNames, outputNames);
  const programs: (Scene | null)[] = new Array(PROGRAM_COUNT).fill(null);
  for (const scene of DEFAULT_SCENES) {
    checkText(scene.name, SCENE_NAME_BYTES, 'scene name');
    // Each scene changes its own deep copy; otherwise one scene's changes would show up in the
    // next.
    const content = copyContent(base);
    scene.change(content, model);
    programs[scene.program - 1] = { name: scene.name, ...content };
  }

  const currentProgram = options.currentProgram ?? DEFAULT_CURRENT_PROGRAM;
  const start = programs[currentProgram - 1];
  // The loose comparison catches both an empty slot (null) and a number outside the array: 0 reads
  // index -1 and 31 reads index 30, both undefined.
  check(start != null, `program ${currentProgram} holds no scene`);
  // Copied again so that changes to the live channels leave the stored scene as it was.
  const live = copyContent(start!);

  return {
    model: model.name,
    deviceCode: model.deviceCode,
    channels: n,
    id,
    name,
    version: [...version],
    online: options.online ?? false,
    inputs: live.inputs,
    outputs: live.outputs,
    currentProgram,
    currentSceneName: start!.name,
    programs,
    accounts,
    login: null,
  };
}
