// A page's message, checked field by field: anything a page sends is untrusted.
import { decodeWrite, MAX_ID, type PageMessage } from '../src/bridge/protocol';

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_ID;

// The message, or the reason it is malformed.
export function parsePageMessage(raw: Buffer, isBinary: boolean): PageMessage | string {
  if (isBinary) return decodeWrite(raw) ?? 'malformed binary message';
  let value: unknown;
  try {
    value = JSON.parse(raw.toString());
  } catch {
    return 'malformed message: not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'malformed message: not an object';
  }
  const m = value as Record<string, unknown>;
  switch (m.op) {
    case 'auth':
      return typeof m.token === 'string' ? { op: 'auth', token: m.token } : 'malformed auth message';
    case 'open':
      return isId(m.id) && typeof m.host === 'string' && isId(m.port)
        ? { op: 'open', id: m.id, host: m.host, port: m.port }
        : 'malformed open message';
    case 'close':
      return isId(m.id) ? { op: 'close', id: m.id } : 'malformed close message';
    case 'wifi':
      return isId(m.seq) ? { op: 'wifi', seq: m.seq } : 'malformed wifi message';
    default:
      // Writes are binary only: a JSON one is refused with the unknown.
      return 'malformed message: unknown op';
  }
}
