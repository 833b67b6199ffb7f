// The device protocol's vocabulary: every command byte, the user sub-commands that travel in
// payload byte 0 of command `CMD.user`, and how channels are numbered on the wire.

// Every device listens on this port; the search and the link both use it.
export const DEVICE_PORT = 6000;

export const CMD = Object.freeze({
  // also the heartbeat
  search: 0x01,
  connect: 0x02,
  disconnect: 0x03,
  deviceName: 0x11,
  channelName: 0x12,
  gain: 0x50,
  mix: 0x54,
  loadScene: 0x62,
  user: 0x8a,
  levels: 0xa0,
  program: 0xe0,
  inChannel: 0xe2,
  outChannel: 0xe4,
} as const);

export const USER = Object.freeze({
  password: 0x02,
  count: 0x05,
  record: 0x06,
  login: 0x07,
  logout: 0x08,
  state: 0x09,
  autoLogin: 0x0b,
} as const);

// Inputs are numbered on the wire from 0, outputs from here up.
export const OUTPUT_WIRE_BASE = 0x10;
export const outputWire = (output: number) => OUTPUT_WIRE_BASE + output;
