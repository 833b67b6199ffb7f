// The messages of the one WebSocket between a page and its host, spoken by both ends. Every TCP
// client of the page is multiplexed on it by an id that the page picks and never reuses. Control
// messages are JSON text; the bytes of a socket travel as binary messages behind a small header.

export const BRIDGE_PATH = '/bridge';

// Why an open failed, for a program to tell apart; the message is for people.
export type OpenFailCode =
  | 'ID_REUSED'
  | 'TOO_MANY_SOCKETS' // the page's own cap
  | 'HOST_BUSY' // the cap across all pages
  | 'PORT_NOT_ALLOWED'
  | 'NOT_IPV4'
  | 'OUTSIDE_NETWORK'
  | 'CONNECT_FAILED' // the system's own error, in the message
  | 'CONNECT_TIMEOUT'
  | 'CLOSED_BEFORE_OPEN';

export type WriteFailCode = 'NOT_OPEN' | 'CLOSING' | 'QUEUE_FULL' | 'WRITE_ERROR';

export type CloseFailCode = 'NOT_OPEN';

// A message the host could not serve; the connection stays up.
export type RefusedCode = 'MALFORMED' | 'ALREADY_AUTHENTICATED' | 'CANNOT_SERVE';

export interface WriteMessage {
  op: 'write';
  id: number;
  seq: number;
  data: Uint8Array;
  // false: nobody waits for the result, so success goes unanswered (a failure is still reported)
  ack: boolean;
}

export interface DataMessage {
  ev: 'data';
  id: number;
  data: Uint8Array;
}

export type PageMessage =
  | { op: 'auth'; token: string }
  | { op: 'open'; id: number; host: string; port: number }
  | WriteMessage
  | { op: 'close'; id: number }
  | { op: 'wifi'; seq: number };

export type HostMessage =
  | { ev: 'ready' }
  | { ev: 'opened'; id: number }
  | { ev: 'openFailed'; id: number; code: OpenFailCode; message: string }
  | { ev: 'written'; id: number; seq: number }
  | { ev: 'writeFailed'; id: number; seq: number; code: WriteFailCode; message: string }
  | { ev: 'closeFailed'; id: number; code: CloseFailCode; message: string }
  | DataMessage
  | { ev: 'error'; id: number; message: string }
  | { ev: 'closed'; id: number; hadError: boolean }
  | { ev: 'wifi'; seq: number; address: string }
  | { ev: 'wifiFailed'; seq: number; message: string }
  | { ev: 'refused'; code: RefusedCode; message: string };

// Binary messages: operation byte, socket id (uint32, big-endian), for a write its sequence number
// (uint32), then the bytes.
export const BINARY_WRITE = 0x01;
export const BINARY_DATA = 0x02;
export const BINARY_WRITE_NO_ACK = 0x03;
const WRITE_HEADER = 9;
const DATA_HEADER = 5;

// Ids and sequence numbers fit the header's 32 bits; a page that counts past them opens a new bridge.
export const MAX_ID = 0xffff_ffff;

function frame(op: number, header: number, bytes: Uint8Array): { out: Uint8Array; view: DataView } {
  const out = new Uint8Array(header + bytes.length);
  out[0] = op;
  out.set(bytes, header);
  return { out, view: new DataView(out.buffer) };
}

export function encodeWrite(id: number, seq: number, bytes: Uint8Array, ack = true): Uint8Array {
  const { out, view } = frame(ack ? BINARY_WRITE : BINARY_WRITE_NO_ACK, WRITE_HEADER, bytes);
  view.setUint32(1, id);
  view.setUint32(5, seq);
  return out;
}

export function encodeData(id: number, bytes: Uint8Array): Uint8Array {
  const { out, view } = frame(BINARY_DATA, DATA_HEADER, bytes);
  view.setUint32(1, id);
  return out;
}

const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

// undefined for anything but a whole write message. The bytes are a view into the message.
export function decodeWrite(bytes: Uint8Array): WriteMessage | undefined {
  const op = bytes[0];
  if (bytes.length < WRITE_HEADER || (op !== BINARY_WRITE && op !== BINARY_WRITE_NO_ACK)) return undefined;
  const view = viewOf(bytes);
  const data = bytes.subarray(WRITE_HEADER);
  return { op: 'write', id: view.getUint32(1), seq: view.getUint32(5), data, ack: op === BINARY_WRITE };
}

export function decodeData(bytes: Uint8Array): DataMessage | undefined {
  if (bytes.length < DATA_HEADER || bytes[0] !== BINARY_DATA) return undefined;
  return { ev: 'data', id: viewOf(bytes).getUint32(1), data: bytes.subarray(DATA_HEADER) };
}
