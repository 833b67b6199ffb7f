// Bytes as the wire shows them: 'F1 F2 F3 08' -> [0xf1, 0xf2, 0xf3, 0x08]; '' -> [].
export const hex = (text: string): number[] =>
  text.trim() === ''
    ? []
    : text
        .trim()
        .split(/\s+/)
        .map((pair) => Number.parseInt(pair, 16));

// n zero bytes in the same notation, for filled name and password fields.
export const zeros = (count: number): string => ' 00'.repeat(count);
