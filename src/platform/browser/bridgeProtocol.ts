// The messages of the one WebSocket between a page and its host. Every TCP client of the page
// is multiplexed on it by an id that the page picks and never reuses. Text messages only,
// JSON; chunk bytes travel as base64.

export const BRIDGE_PATH = '/bridge';

export type PageMessage =
  | { op: 'auth'; token: string }
  | { op: 'open'; id: number; host: string; port: number }
  | { op: 'write'; id: number; seq: number; data: string }
  | { op: 'close'; id: number }
  | { op: 'wifi'; seq: number };

export type HostMessage =
  | { ev: 'ready' }
  | { ev: 'opened'; id: number }
  | { ev: 'openFailed'; id: number; code: OpenFailCode; message: string }
  | { ev: 'written'; id: number; seq: number }
  | { ev: 'writeFailed'; id: number; seq: number; message: string }
  | { ev: 'closeFailed'; id: number; message: string }
  | { ev: 'data'; id: number; data: string }
  | { ev: 'error'; id: number; message: string }
  | { ev: 'closed'; id: number; hadError: boolean }
  | { ev: 'wifi'; seq: number; address: string }
  | { ev: 'wifiFailed'; seq: number; message: string }
  // a message the host could not serve (malformed, unknown); the connection stays up
  | { ev: 'refused'; message: string };

// Why an open failed, for a program to tell apart; the message is for people.
export type OpenFailCode =
  | 'ID_REUSED'
  | 'TOO_MANY_SOCKETS'
  | 'PORT_NOT_ALLOWED'
  | 'NOT_IPV4'
  | 'OUTSIDE_NETWORK'
  | 'CONNECT_FAILED'
  | 'CONNECT_TIMEOUT'
  | 'CLOSED_BEFORE_OPEN';

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
