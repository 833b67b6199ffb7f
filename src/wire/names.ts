// How many bytes of GBK text the device stores in each name field.
export const CHANNEL_NAME_BYTES = 10;
export const DEVICE_NAME_BYTES = 20;
// The account name and the password in the login and password requests.
export const ACCOUNT_FIELD_BYTES = 16;

// A name is shown on other operators' screens and terminals: a control character (U+0000-U+001F,
// U+007F) in it could move their cursor or recolour their text, so no name holds one.
export function isControlChar(char: string): boolean {
  const code = char.charCodeAt(0);
  return code <= 0x1f || code === 0x7f;
}

export const hasControlChar = (name: string): boolean => [...name].some(isControlChar);
