// The gateway: one held device per entry of the venue, and the surfaces that speak about them.
import type { CtrlApi } from './ctrlApi';
import { type HeldDevice, holdDevice } from './deviceHolder';
import { createEventLog, type EventLog } from './events';
import { startHttp } from './http/server';
import { startMqttBridge } from './mqtt/bridge';
import { startBroker } from './mqtt/broker';
import { type BrokerLink, clientLink } from './mqtt/link';
import { STATUS_TOPIC } from './mqtt/topics';
import type { DropReason } from './osc/routes';
import { type OscClock, startOscServer } from './osc/server';
import type { Settings } from './settings';
import type { TokenCheck } from './tokens';

export interface GatewayDeps {
  tokens: TokenCheck;
  schema: unknown;
  // A controller of its own for the named device, and the way to end it.
  createCtrl(name: string): { ctrl: CtrlApi; dispose(): void };
  log(line: string): void;
  // How often dropped OSC packets are summed up in the log (default 10 s).
  oscSummaryMs?: number;
  oscClock?: OscClock;
}

/**
 * What a running gateway hands its caller. The ports are the ones really taken, which matters when
 * the settings ask for port 0.
 */
export interface Gateway {
  devices: ReadonlyMap<string, HeldDevice>;
  events: EventLog;
  httpPort: number;
  /**
   * The port is set only when the broker is embedded; with an outside broker it stays undefined
   * and the url is the one from the settings. The protocol version is a function so that it is
   * read from the link at the time of asking.
   */
  mqtt: { port?: number; url: string; protocolVersion(): number | undefined };
  osc: { port: number; dropped(): Record<DropReason, number> } | undefined;
  stop(): Promise<void>;
}

// The embedded broker's address for a client on this machine: a wildcard is reached on loopback.
const reachable = (listen: string) => (listen === '0.0.0.0' ? '127.0.0.1' : listen);

/**
 * Makes and starts the devices first, then opens HTTP, MQTT and OSC in that order. The promise
 * resolves once the surfaces are up and does not wait for a device to come online. If a surface
 * fails to open, everything begun so far is taken down and the error is thrown on.
 */
export async function startGateway(settings: Settings, deps: GatewayDeps): Promise<Gateway> {
  const { log } = deps;
  const events = createEventLog();
  const devices = new Map<string, HeldDevice>();
  const disposers: (() => void)[] = [];
  for (const { name, target } of settings.devices) {
    const { ctrl, dispose } = deps.createCtrl(name);
    disposers.push(dispose);
    devices.set(
      name,
      holdDevice(name, target, {
        ctrl,
        events,
        log,
        setTimeout: (run, ms) => setTimeout(run, ms),
        // The holder keeps its timer handle as unknown, so the cast back to the type of the real
        // timer happens here.
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      }),
    );
  }
  // Starting only schedules the first attempt on a timer of 0 ms, so nothing is awaited and an
  // unreachable device cannot hold up the surfaces.
  for (const device of devices.values()) device.start();

  // Kept in closing order. HTTP is pushed first and each later surface goes in front, so with
  // everything on the list reads OSC, bridge, broker, HTTP: the bridge closes while the broker it
  // talks through still runs.
  const closers: (() => Promise<void>)[] = [];
  try {
    const http = await startHttp({
      host: settings.listen,
      port: settings.httpPort,
      tokens: deps.tokens,
      devices,
      events,
      schema: deps.schema,
      log,
    });
    closers.push(http.close);

    let url: string;
    let brokerPort: number | undefined;
    let link: BrokerLink;
    // Ties a knot between two parts: the broker wants its refusal callback at start, but the
    // bridge that answers refusals needs the broker's link. Until the bridge is assigned below, a
    // refusal is simply passed over.
    let refuse: ((topic: string, payload: Buffer, role: string) => void) | undefined;
    if (settings.mqtt.embedded) {
      const broker = await startBroker({
        host: settings.listen,
        port: settings.mqtt.port,
        tokens: deps.tokens,
        haPrefix: settings.haPrefix,
        refused: (topic, payload, role) => refuse?.(topic, payload, role),
        log,
      });
      closers.unshift(broker.close);
      brokerPort = broker.port;
      url = `mqtt://${reachable(settings.listen)}:${broker.port}`;
      link = broker.link;
    } else {
      url = settings.mqtt.url;
      // With an outside broker the will travels with the connection: that broker publishes it when
      // the client vanishes without a proper disconnect.
      link = clientLink({
        url,
        username: settings.mqtt.username,
        password: settings.mqtt.password,
        will: { topic: STATUS_TOPIC, payload: 'offline' },
        log,
      });
    }
    const bridge = startMqttBridge({ link, devices, events, haPrefix: settings.haPrefix });
    refuse = (topic, payload, role) =>
      bridge.refuse(topic, payload, 'no-right', `the role ${role} may not publish ${topic}`);
    closers.unshift(bridge.close);

    let osc: Gateway['osc'];
    // An empty allow list turns OSC off altogether, and the result then carries undefined in its
    // place.
    if (settings.osc.allow.length > 0) {
      const server = await startOscServer({
        host: settings.listen,
        port: settings.osc.port,
        allow: settings.osc.allow,
        devices,
        events,
        log,
        summaryMs: deps.oscSummaryMs,
        clock: deps.oscClock,
      });
      closers.unshift(server.close);
      osc = { port: server.port, dropped: server.dropped };
    }

    return {
      devices,
      events,
      httpPort: http.port,
      mqtt: { port: brokerPort, url, protocolVersion: () => link.protocolVersion },
      osc,
      // Devices stop first and side by side, which settles their waiting writes as offline while
      // the surfaces are still open. Surfaces then close one at a time in list order. The
      // controllers are disposed of last, because stopping a device still calls its controller to
      // disconnect.
      async stop() {
        await Promise.all([...devices.values()].map((device) => device.stop()));
        for (const close of closers) await close();
        for (const dispose of disposers) dispose();
      },
    };
  } catch (error) {
    await Promise.all([...devices.values()].map((device) => device.stop()));
    // A failure to close is swallowed here so that the remaining surfaces still get closed and the
    // caller sees the error that stopped the start.
    for (const close of closers) await close().catch(() => {});
    for (const dispose of disposers) dispose();
    throw error;
  }
}
