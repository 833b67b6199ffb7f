// Who may hold a connection to the host's port. A connection counts as a stranger's until one of its
// requests has shown the token; strangers are held to a cap per remote address and to a share of the
// whole, and each lives only a short while. On one machine every local process shares 127.0.0.1 with
// the browser, so a stranger's crowd must never keep the page out: when the strangers' room is full,
// the oldest stranger gives way to the newcomer, and connections that have shown the token are never
// pushed out by one that has not.
import type { Socket } from 'node:net';

export interface GateLimits {
  maxConnections: number;
  maxConnectionsPerPeer: number; // connections of one address that have not shown the token
  reservedConnections: number; // of maxConnections, room that only tokened connections may take
  idleMs: number;
}

export interface ConnectionGate {
  // false: the connection was refused and destroyed, with the reason given to `refused`
  admit(socket: Socket): boolean;
  // A request or upgrade has shown the token: from here the HTTP server's own time limits, or the
  // bridge's, apply. (Not on the socket's first data: the HTTP parser reads it without data events.)
  proven(socket: Socket): void;
}

interface Stranger {
  socket: Socket;
  peer: string;
  timer: ReturnType<typeof setTimeout>;
}

export function createConnectionGate(
  limits: GateLimits,
  refused: (peer: string, reason: string) => void,
): ConnectionGate {
  // In order of arrival, so the first one is the oldest.
  const strangers = new Map<Socket, Stranger>();
  const strangersOf = new Map<string, number>();
  // Every admitted connection until it closes or gives way (its close event comes later).
  const held = new Set<Socket>();
  const strangerRoom = Math.max(1, limits.maxConnections - limits.reservedConnections);

  const forget = (socket: Socket) => {
    const stranger = strangers.get(socket);
    if (!stranger) return;
    clearTimeout(stranger.timer);
    strangers.delete(socket);
    const left = (strangersOf.get(stranger.peer) ?? 1) - 1;
    if (left > 0) strangersOf.set(stranger.peer, left);
    else strangersOf.delete(stranger.peer);
  };

  // The oldest stranger (of `peer`, when given) closes for a newcomer.
  const giveWay = (peer: string | null, reason: string): boolean => {
    for (const stranger of strangers.values()) {
      if (peer !== null && stranger.peer !== peer) continue;
      forget(stranger.socket);
      held.delete(stranger.socket);
      stranger.socket.destroy();
      refused(stranger.peer, reason);
      return true;
    }
    return false;
  };

  return {
    admit(socket) {
      const peer = socket.remoteAddress ?? 'unknown';
      if ((strangersOf.get(peer) ?? 0) >= limits.maxConnectionsPerPeer) {
        giveWay(peer, `too many connections from one address: at most ${limits.maxConnectionsPerPeer}`);
      }
      if (strangers.size >= strangerRoom) {
        giveWay(null, `too many connections without the token: at most ${strangerRoom}`);
      }
      const full = `too many connections: at most ${limits.maxConnections}`;
      if (held.size >= limits.maxConnections && !giveWay(null, full)) {
        socket.destroy();
        refused(peer, full);
        return false;
      }
      held.add(socket);
      strangersOf.set(peer, (strangersOf.get(peer) ?? 0) + 1);
      // Before its token a connection has this long in all, however many requests it makes.
      strangers.set(socket, { socket, peer, timer: setTimeout(() => socket.destroy(), limits.idleMs) });
      socket.once('close', () => {
        forget(socket);
        held.delete(socket);
      });
      return true;
    },
    proven: forget,
  };
}
