// Why a command failed, with a stable code for scripts and the exit code of its kind: 2 the input
// was wrong, 1 the device refused, 3 the device did not answer; in the last two nothing the
// command asked for is known to be written, and with bad input nothing was sent.
import type { ConnectResult, EditResult } from '../src/velmo/ctrl/events';

export type FailureKind = 'input' | 'refused' | 'noAnswer';

const EXIT_CODES: Record<FailureKind, number> = { input: 2, refused: 1, noAnswer: 3 };

export class CliError extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  get exitCode(): number {
    return EXIT_CODES[this.kind];
  }
}

export const badInput = (message: string, code = 'bad-input') => new CliError('input', code, message);
export const refused = (message: string, code = 'device-refused') => new CliError('refused', code, message);
export const noAnswer = (message: string, code = 'no-answer') => new CliError('noAnswer', code, message);

export function connectError({ outcome, code, message }: ConnectResult): CliError | undefined {
  if (outcome === 'online') return undefined;
  if (outcome === 'bad-input') return badInput(message, code);
  if (outcome === 'refused') return refused(message, code);
  return noAnswer(message, code);
}

export function editError({ outcome, code, message }: EditResult): CliError | undefined {
  if (outcome === 'applied') return undefined;
  if (outcome === 'timeout') return noAnswer(message, code);
  if (outcome === 'refused' || code === 'no-right') return refused(message, code);
  // The link went down between the connect and the edit: nothing was sent.
  if (code === 'offline') return noAnswer(message, code);
  return badInput(message, code);
}
