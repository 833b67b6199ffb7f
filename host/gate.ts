// Who may hold a connection to the host's port at all: a cap per remote address and in all, and a
// connection that stays silent before its first request is closed soon. Without these, anyone who
// can reach the port could use up its open files with idle connections.
import type { Socket } from 'node:net';

export interface GateLimits {
  maxConnections: number;
  maxConnectionsPerPeer: number;
  idleMs: number;
}

export interface ConnectionGate {
  // false: the connection was refused and destroyed, with the reason given to `refused`
  admit(socket: Socket): boolean;
  // A request or upgrade has begun: from here the HTTP server's own time limits, or the bridge's, apply.
  // (Not on the socket's first data: the HTTP parser reads the socket without its data events.)
  active(socket: Socket): void;
}

export function createConnectionGate(
  limits: GateLimits,
  refused: (peer: string, reason: string) => void,
): ConnectionGate {
  const perPeer = new Map<string, number>();
  let total = 0;
  const idle = new Map<Socket, ReturnType<typeof setTimeout>>();

  const stopIdle = (socket: Socket) => {
    clearTimeout(idle.get(socket));
    idle.delete(socket);
  };

  return {
    admit(socket) {
      const peer = socket.remoteAddress ?? 'unknown';
      const count = perPeer.get(peer) ?? 0;
      const reason =
        total >= limits.maxConnections
          ? `too many connections: at most ${limits.maxConnections}`
          : count >= limits.maxConnectionsPerPeer
            ? `too many connections from one address: at most ${limits.maxConnectionsPerPeer}`
            : null;
      if (reason) {
        socket.destroy();
        refused(peer, reason);
        return false;
      }
      total++;
      perPeer.set(peer, count + 1);
      idle.set(
        socket,
        setTimeout(() => socket.destroy(), limits.idleMs),
      );
      socket.once('close', () => {
        stopIdle(socket);
        total--;
        const left = (perPeer.get(peer) ?? 1) - 1;
        if (left > 0) perPeer.set(peer, left);
        else perPeer.delete(peer);
      });
      return true;
    },
    active: stopIdle,
  };
}
