// What a command runs with: the process's io, the output form, the login; and the limits of what
// the device stores, from the app's own tables.
import type { Util } from '../src/common/textCodec';
import type { LinkTimings } from '../src/velmo/ctrl/timings';
import { GAIN_MAX_DB, GAIN_MIN_DB } from '../src/wire/gain';
import type { Login } from './device';
import type { Io } from './io';
import type { ModelFacts } from './model';
import type { Output, OutputName } from './schemas';
import type { Limits } from './showFile';

export interface Context {
  io: Io;
  json: boolean;
  verbose: boolean;
  login: Login;
  timings?: Partial<LinkTimings>;
}

export function print<N extends OutputName>(ctx: Context, human: string[], _name: N, json: Output<N>): void {
  if (ctx.json) ctx.io.out(JSON.stringify(json));
  else for (const line of human) ctx.io.out(line);
}

export function limitsOf(util: Util, facts: ModelFacts): Limits {
  return {
    facts,
    gainRange: [GAIN_MIN_DB, GAIN_MAX_DB],
    byteLength: (text) => util.getBytesByMixString(text).length,
    representable: (text) => util.getMixStringByBytes(util.getBytesByMixString(text)) === text,
  };
}
