// A page's message, checked field by field: anything a page sends is untrusted.
import type { PageMessage } from '../src/platform/browser/bridgeProtocol';

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

// The message, or the reason it is malformed.
export function parsePageMessage(text: string): PageMessage | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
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
    case 'write':
      return isId(m.id) &&
        isId(m.seq) &&
        typeof m.data === 'string' &&
        m.data.length % 4 === 0 &&
        BASE64.test(m.data)
        ? { op: 'write', id: m.id, seq: m.seq, data: m.data }
        : 'malformed write message';
    case 'close':
      return isId(m.id) ? { op: 'close', id: m.id } : 'malformed close message';
    case 'wifi':
      return isId(m.seq) ? { op: 'wifi', seq: m.seq } : 'malformed wifi message';
    default:
      return 'malformed message: unknown op';
  }
}
