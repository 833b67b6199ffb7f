// What the gateway's tests share: a tokens file with one token per role, MQTT.js clients that keep
// what they receive, HTTP calls with a token, and waiting for a condition.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { addToken, type Role } from '../../gateway/tokens';

export function tokenDir(): { dir: string; path: string; token: Record<Role, string>; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'gateway-test-'));
  const path = join(dir, 'gateway-tokens.json');
  const token = {
    read: addToken(path, 'reader', 'read'),
    operator: addToken(path, 'desk', 'operator'),
    admin: addToken(path, 'admin', 'admin'),
  };
  return { dir, path, token, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function until(condition: () => unknown, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface Received {
  topic: string;
  payload: string;
  retain: boolean;
  qos: number;
  at: number;
}

export interface Subscriber {
  client: MqttClient;
  // The latest payload of each topic.
  latest: Map<string, string>;
  all: Received[];
  waitFor(topic: string, payload?: string | ((payload: string) => boolean), ms?: number): Promise<string>;
  // Waits until every topic holds its payload (a pattern matches it; undefined: any), in any order.
  holds(expected: Record<string, string | RegExp | undefined>, ms?: number): Promise<void>;
  end(): Promise<void>;
}

export async function subscriber(
  url: string,
  login: { username?: string; password?: string },
  topics: string[],
  protocolVersion: 4 | 5 = 4,
): Promise<Subscriber> {
  const client = await mqtt.connectAsync(url, {
    ...login,
    protocolVersion,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  const latest = new Map<string, string>();
  const all: Received[] = [];
  client.on('message', (topic, payload, packet) => {
    const text = payload.toString('utf8');
    latest.set(topic, text);
    all.push({ topic, payload: text, retain: packet.retain, qos: packet.qos, at: Date.now() });
  });
  if (topics.length > 0) {
    await client.subscribeAsync(topics, { qos: 1 });
    // Retained messages stream in after the subscription is granted, and one may come after a live
    // message of the same topic: let them all come before the test acts.
    let last = Date.now();
    client.on('message', () => {
      last = Date.now();
    });
    const until = Date.now() + 3000;
    while (Date.now() - last < 150 && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    client,
    latest,
    all,
    async holds(expected, ms = 10_000) {
      const wrong = () =>
        Object.entries(expected).filter(([topic, want]) => {
          const text = latest.get(topic);
          if (text === undefined) return true;
          return want instanceof RegExp ? !want.test(text) : want !== undefined && text !== want;
        });
      try {
        await until(() => wrong().length === 0, 'the topics', ms);
      } catch {
        const shown = wrong().map(
          ([topic, want]) => `${topic}: ${latest.get(topic)} instead of ${String(want)}`,
        );
        throw new Error(`topics do not hold what they should:\n${shown.join('\n')}`);
      }
    },
    async waitFor(topic, payload, ms = 10_000) {
      const matches = (text: string | undefined) =>
        text !== undefined &&
        (payload === undefined || (typeof payload === 'string' ? text === payload : payload(text)));
      await until(
        () => matches(latest.get(topic)),
        `${topic} ${typeof payload === 'string' ? payload : ''}`,
        ms,
      );
      return latest.get(topic) ?? '';
    },
    end: () => client.endAsync(true),
  };
}

export async function call(
  method: string,
  url: string,
  token: string | undefined,
  body?: unknown,
  // biome-ignore lint/suspicious/noExplicitAny: the gateway's JSON, checked by each test's assertions
): Promise<{ status: number; body: any }> {
  const response = await fetch(url, {
    method,
    headers: {
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

export interface GatewayProcess {
  child: import('node:child_process').ChildProcess;
  out: string[];
  err: string[];
  // The port a surface printed at start ("http 127.117.223.1:40123").
  port(surface: 'http' | 'osc'): number;
  exited: Promise<number | null>;
}

// `npm run gateway` as a process of its own (node with tsx, as the script runs it).
export async function runGateway(args: string[], env: Record<string, string> = {}): Promise<GatewayProcess> {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, ['--import', 'tsx', 'gateway/main.ts', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const err: string[] = [];
  const lines = (into: string[]) => (chunk: Buffer) =>
    into.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout?.on('data', lines(out));
  child.stderr?.on('data', lines(err));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    out,
    err,
    exited,
    port(surface) {
      const line = out.find((text) => text.startsWith(`${surface} `));
      return Number(line?.split(':').at(-1));
    },
  };
}
