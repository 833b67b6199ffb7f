// Why a command failed, and the exit code each reason gets: 2 when the input was wrong or the
// device did not answer (nothing was changed), 1 when the device refused or did not take a change.
export type FailureKind = 'input' | 'noAnswer' | 'refused' | 'failed';

export class CliError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }

  get exitCode(): number {
    return this.kind === 'input' || this.kind === 'noAnswer' ? 2 : 1;
  }
}

export const badInput = (message: string) => new CliError('input', message);
export const noAnswer = (message: string) => new CliError('noAnswer', message);
export const refused = (message: string) => new CliError('refused', message);
export const failed = (message: string) => new CliError('failed', message);
