// Names come from the device byte by byte; characters with no glyph of their own are drawn as
// visible stand-ins so that a name never hides text or breaks a row.
const C0_PICTURES = 0x2400; // U+2400 SYMBOL FOR NULL … U+241F
const DELETE_PICTURE = '\u2421';
const REPLACEMENT = '\ufffd';

export function visibleText(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x20) out += String.fromCharCode(C0_PICTURES + code);
    else if (code === 0x7f) out += DELETE_PICTURE;
    else if (code >= 0x80 && code < 0xa0) out += REPLACEMENT;
    else out += ch;
  }
  return out;
}
