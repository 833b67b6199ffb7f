// Names come from the device byte by byte; a character with no glyph of its own is drawn as its
// escape (a zero byte as \x00) so that a name never hides text or breaks a row.
const isControl = (code: number) => code < 0x20 || (code >= 0x7f && code < 0xa0);

export function visibleText(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    out += isControl(code) ? `\\x${code.toString(16).padStart(2, '0')}` : ch;
  }
  return out;
}
