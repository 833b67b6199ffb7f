// A device name as a search reply carries it: one character per byte, padded with zero bytes.

// The name without its padding, read as GBK where its bytes decode cleanly (a name the app itself
// wrote in Chinese), otherwise as the bytes stand. `decode` gives empty text for bytes that do not.
export function decodeNameField(raw: string, decode: (bytes: number[]) => string): string {
  const unpadded = raw.replace(/\0+$/, '');
  const bytes = Array.from(unpadded, (ch) => ch.charCodeAt(0));
  if (bytes.some((b) => b === 0 || b > 0xff)) return unpadded;
  const decoded = decode(bytes);
  return decoded === '' ? unpadded : decoded;
}
