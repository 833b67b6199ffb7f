// What the command line prints comes partly from devices and files (names, firmware): a control
// character there would reach the terminal as a code. Each is printed as \u00HH, which JSON output
// reads as the same character; line breaks stay.

import { isControlChar } from '../src/wire/names';
import type { Io } from './io';

export const printable = (text: string): string =>
  text
    .split('\n')
    .map((line) =>
      [...line]
        .map((char) =>
          isControlChar(char) ? `\\u${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}` : char,
        )
        .join(''),
    )
    .join('\n');

export const printableIo = (io: Io): Io => ({
  ...io,
  out: (line) => io.out(printable(line)),
  err: (line) => io.err(printable(line)),
});
