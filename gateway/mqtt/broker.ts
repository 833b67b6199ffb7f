// The embedded broker: aedes on the listen address, where a client logs in with its token's name as
// the user name and the token as the password. Reading is every client's; a command only for the
// roles that may give it; the gateway's own topics only for the gateway itself, which speaks to the
// broker from inside the process.
import { createServer, type Server } from 'node:net';
import { Aedes, type AedesPublishPacket, type Client } from 'aedes';
import { listenOn } from '../listen';
import { roleFor } from '../paths';
import type { Role, TokenCheck } from '../tokens';
import { type BrokerLink, LIVE, RETAINED } from './link';
import { parseCommandTopic, ROOT } from './topics';

export interface BrokerOptions {
  host: string;
  port: number;
  tokens: TokenCheck;
  // Home Assistant's discovery prefix: its clients read there and announce themselves on PREFIX/status.
  haPrefix?: string;
  // A command refused for its client's role, so that the gateway can say so on the device's error topic.
  refused(topic: string, payload: Buffer, role: Role): void;
  log(line: string): void;
}

export interface Broker {
  port: number;
  // The gateway's own way in: no socket, no login, no packets to encode and parse again.
  link: BrokerLink;
  close(): Promise<void>;
}

export async function startBroker(options: BrokerOptions): Promise<Broker> {
  const roles = new WeakMap<Client, Role>();
  const haStatus = options.haPrefix === undefined ? undefined : `${options.haPrefix}/status`;
  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const secret = password?.toString('utf8') ?? '';
      const entry = username === undefined ? undefined : options.tokens.find(secret, username);
      if (!entry) {
        const error = Object.assign(new Error('bad user name or token'), { returnCode: 4 as const });
        return done(error, false);
      }
      roles.set(client, entry.role);
      done(null, true);
    },
    authorizePublish(client, packet, callback) {
      const who = client ? roles.get(client) : undefined;
      if (who !== undefined && packet.topic === haStatus) return callback(null);
      const command = parseCommandTopic(packet.topic);
      if (who !== undefined && command) {
        const needed = command.kind === 'meters' ? 'operator' : roleFor(command.kind);
        if (rank(who) >= rank(needed)) return callback(null);
        options.refused(packet.topic, Buffer.from(packet.payload), who);
        return callback(new Error(`${who} may not publish ${packet.topic}`));
      }
      callback(new Error(`${packet.topic} is not a topic clients publish`));
    },
    authorizeSubscribe(client, subscription, callback) {
      const topic = subscription.topic;
      const mine = topic === '#' || topic.startsWith(`${ROOT}/`) || topic === ROOT;
      const ha = options.haPrefix !== undefined && topic.startsWith(`${options.haPrefix}/`);
      if (roles.has(client) && (mine || ha)) return callback(null, subscription);
      callback(new Error(`no subscription to ${topic}`));
    },
  });
  // Small packets, each awaited by someone: none may wait for the one before it to be acknowledged.
  const server: Server = createServer((socket) => {
    socket.setNoDelay(true);
    broker.handle(socket);
  });
  const port = await listenOn(server, options.port, options.host);
  const publish = (topic: string, payload: string, retained: boolean, done = () => {}) =>
    broker.publish(
      { cmd: 'publish', topic, payload: Buffer.from(payload), dup: false, ...(retained ? RETAINED : LIVE) },
      (error) => {
        if (error) options.log(`mqtt: ${error.message}`);
        done();
      },
    );
  let closed = false;
  const link: BrokerLink = {
    protocolVersion: undefined,
    publish(topic, payload, retained) {
      if (!closed) publish(topic, payload, retained);
    },
    start(filters, hear, ready) {
      const deliver = (packet: AedesPublishPacket, done: () => void) => {
        try {
          hear(packet.topic, Buffer.from(packet.payload));
        } finally {
          done();
        }
      };
      for (const filter of filters) broker.subscribe(filter, deliver, () => {});
      ready();
    },
    close(topic, payload) {
      closed = true;
      return new Promise((resolve) => publish(topic, payload, true, resolve));
    },
  };
  return {
    port,
    link,
    close: () =>
      new Promise<void>((resolve) => {
        broker.close(() => server.close(() => resolve()));
      }),
  };
}

const RANKS: Record<Role, number> = { read: 0, operator: 1, admin: 2 };
const rank = (who: Role) => RANKS[who];
