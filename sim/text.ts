// Names travel as GBK in fixed-width, zero-filled fields.
import { util } from '../src/common/util';

export function gbkBytes(text: string): number[] {
  return util.getBytesByMixString(text);
}

/** Text of a received field; zero bytes are dropped, as the app does. */
export function gbkText(bytes: readonly number[]): string {
  return util.getMixStringByBytes(bytes.filter((b) => b !== 0));
}

/** The text's bytes, zero-filled to the field's width; the caller has checked that they fit. */
export function field(text: string, width: number): number[] {
  const bytes = gbkBytes(text).slice(0, width);
  while (bytes.length < width) bytes.push(0);
  return bytes;
}

export function fits(text: string, width: number): boolean {
  return gbkBytes(text).length <= width;
}
