// How the MQTT surface reaches its broker: the embedded one from inside the process, or an existing
// one as an MQTT.js client (MQTT 5 where the broker speaks it, else 3.1.1), with a last will.
import type { Socket } from 'node:net';
import mqtt, { type IClientOptions } from 'mqtt';

export interface BrokerLink {
  // 5 or 4 (3.1.1) once on a broker spoken to over MQTT; undefined before, and on the embedded broker.
  readonly protocolVersion: number | undefined;
  // Dropped while the link is down: every return announces the whole state again.
  publish(topic: string, payload: string, retained: boolean): void;
  // `hear` gets the messages of the filters; `ready` runs each time the link is (again) on the broker.
  start(filters: string[], hear: (topic: string, payload: Buffer) => void, ready: () => void): void;
  // Publishes the last words, retained, then leaves the broker.
  close(topic: string, payload: string): Promise<void>;
}

export interface ClientLinkOptions {
  url: string;
  username?: string;
  password?: string;
  will: { topic: string; payload: string };
  log(line: string): void;
}

export const RETAINED = { qos: 1, retain: true } as const;
export const LIVE = { qos: 0, retain: false } as const;
// Connack codes of a broker that does not speak the version asked for (3.1.1's, then 5's).
const UNSUPPORTED_VERSION = new Set([1, 132]);

export function clientLink(options: ClientLinkOptions): BrokerLink {
  let version: number | undefined;
  let client: mqtt.MqttClient | undefined;

  const open = (
    protocolVersion: 4 | 5,
    filters: string[],
    hear: (topic: string, payload: Buffer) => void,
    ready: () => void,
  ) => {
    const settings: IClientOptions = {
      protocolVersion,
      username: options.username,
      password: options.password,
      clientId: `velmo-gateway-${process.pid}-${Math.random().toString(16).slice(2, 10)}`,
      reconnectPeriod: 1000,
      clean: true,
      will: { topic: options.will.topic, payload: Buffer.from(options.will.payload), ...RETAINED },
    };
    const next = mqtt.connect(options.url, settings);
    client = next;
    next.on('connect', () => {
      // Small packets, each awaited by someone: none may wait for the one before it to be acknowledged.
      (next.stream as Partial<Socket>).setNoDelay?.(true);
      version = protocolVersion;
      // Commands first: one given while the state goes out is heard.
      next.subscribe(filters, { qos: 1 });
      ready();
    });
    next.on('error', (error: Error & { code?: unknown }) => {
      if (version === undefined && protocolVersion === 5 && UNSUPPORTED_VERSION.has(Number(error.code))) {
        next.end(true);
        open(4, filters, hear, ready);
        return;
      }
      options.log(`mqtt: ${error.message}`);
    });
    next.on('message', hear);
  };

  return {
    get protocolVersion() {
      return version;
    },
    publish(topic, payload, retained) {
      if (client?.connected) client.publish(topic, payload, retained ? RETAINED : LIVE);
    },
    start: (filters, hear, ready) => open(5, filters, hear, ready),
    async close(topic, payload) {
      if (!client) return;
      if (client.connected) await client.publishAsync(topic, payload, RETAINED).catch(() => {});
      await client.endAsync();
    },
  };
}
