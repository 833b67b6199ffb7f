/*
 * The shape of a command, with its options in the form node's parseArgs takes; text turns a flag
 * or an absent option into undefined.
 */
import type { ParseArgsConfig } from 'node:util';
import type { Context } from './context';

export type Values = Record<string, string | boolean | undefined>;

export interface Command {
  name: string;
  usage: string;
  help: string;
  options?: NonNullable<ParseArgsConfig['options']>;
  run(positionals: string[], values: Values, ctx: Context): Promise<void>;
}

export const text = (value: string | boolean | undefined) => (typeof value === 'string' ? value : undefined);
