// What a command runs with: the process's io, the output form, the login, and the device steps
// every command that talks to one device shares.

import { hasControlChar } from '../src/wire/names';
import type { Login } from './dialogs';
import { badInput } from './errors';
import type { Io } from './io';
import { type ModelFacts, modelOf } from './model';
import { createSession, type Session } from './session';
import type { Limits } from './showFile';

export interface Context {
  io: Io;
  json: boolean;
  verbose: boolean;
  login: Login;
}

export function print(ctx: Context, human: string[], json: unknown): void {
  if (ctx.json) ctx.io.out(JSON.stringify(json));
  else for (const line of human) ctx.io.out(line);
}

export interface DeviceSteps<T> {
  // Checks that need the model, run after the search found the device and before the link opens.
  check?(facts: ModelFacts, session: Session): void;
  run(session: Session): Promise<T>;
}

export async function withDevice<T>(
  ctx: Context,
  address: string,
  steps: DeviceSteps<T>,
  options: { levels?: boolean } = {},
): Promise<T> {
  const session = createSession(address, { io: ctx.io, verbose: ctx.verbose, login: ctx.login, ...options });
  try {
    await session.find();
    session.checkFree();
    steps.check?.(modelOf(session.model, session.app), session);
    await session.connect();
    return await steps.run(session);
  } finally {
    await session.close();
  }
}

// Limits of what the device stores, from the app's own tables.
export function limitsOf(session: Session, facts: ModelFacts): Limits {
  const { util, velmo_paramters } = session.app;
  const gains = velmo_paramters.GAIN_ENUM;
  return {
    facts,
    gainRange: [Number(gains[0]), Number(gains[gains.length - 1])],
    byteLength: (text) => util.getBytesByMixString(text).length,
    representable: (text) => util.getMixStringByBytes(util.getBytesByMixString(text)) === text,
  };
}

export function checkName(limits: Limits, name: string, maxBytes: number, what: string): void {
  if (name === '') throw badInput(`${what} is empty`);
  if (hasControlChar(name)) throw badInput(`${what} "${name}" holds a control character`);
  if (!limits.representable(name)) throw badInput(`${what} "${name}" has characters the device cannot store`);
  const bytes = limits.byteLength(name);
  if (bytes > maxBytes) throw badInput(`${what} "${name}" is ${bytes} bytes; the device holds ${maxBytes}`);
}
