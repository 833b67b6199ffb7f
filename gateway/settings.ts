// What a run of the gateway uses: the venue file with the command line's overrides, each device's
// password read from where the file points, and the broker to speak to.
import { dirname } from 'node:path';
import type { DeviceTarget } from './deviceHolder';
import { devicePassword } from './secrets';
import type { Venue } from './venue';

/**
 * An undefined field falls back to the venue file in resolveSettings. Since the fallback is ??, a
 * port of 0 given here is kept.
 */
export interface Overrides {
  listen?: string;
  httpPort?: number;
  mqttPort?: number;
  mqttUrl?: string;
  oscPort?: number;
}

export type MqttSettings =
  { embedded: true; port: number } | { embedded: false; url: string; username?: string; password?: string };

export interface Settings {
  listen: string;
  devices: { name: string; target: DeviceTarget }[];
  httpPort: number;
  mqtt: MqttSettings;
  osc: { port: number; allow: string[] };
  haPrefix?: string;
}

export class SettingsError extends Error {}

export function resolveSettings(
  venue: Venue,
  venuePath: string,
  overrides: Overrides,
  env: NodeJS.ProcessEnv,
): Settings {
  // A relative passwordFile is taken from the venue file's own directory, not the working
  // directory. One device whose password cannot be had throws, so no settings come back at all.
  const devices = Object.entries(venue.devices).map(([name, device]) => ({
    name,
    target: {
      address: device.address,
      model: device.model,
      account: device.account,
      password: devicePassword(name, device, dirname(venuePath), env),
    },
  }));
  // A URL from either source selects the existing broker, and then both the overriding and the
  // venue's mqtt port go unused.
  const url = overrides.mqttUrl ?? venue.mqtt.url;
  return {
    listen: overrides.listen ?? venue.listen,
    devices,
    httpPort: overrides.httpPort ?? venue.http.port,
    mqtt:
      url === undefined
        ? { embedded: true, port: overrides.mqttPort ?? venue.mqtt.port }
        : brokerAt(url, env),
    osc: { port: overrides.oscPort ?? venue.osc.port, allow: venue.osc.allow },
    haPrefix: venue.homeAssistant?.prefix,
  };
}

// mqtt://user@host:port; the password never on the command line or in a file others may read.
function brokerAt(text: string, env: NodeJS.ProcessEnv): MqttSettings {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`--mqtt-url: ${text} is not a URL`);
  }
  if (url.protocol !== 'mqtt:' && url.protocol !== 'mqtts:') {
    throw new SettingsError('--mqtt-url: mqtt://user@host:port or mqtts://user@host:port');
  }
  if (url.password !== '') {
    throw new SettingsError('--mqtt-url: the password comes from VELMO_MQTT_PASSWORD, never the URL');
  }
  // URL keeps the user name percent-encoded, so `desk%40hall` has to be decoded to `desk@hall`
  // before it is a login name.
  const username = url.username === '' ? undefined : decodeURIComponent(url.username);
  // Cleared only after the name has been read above; the url handed on then carries no login,
  // which travels in username and password alone.
  url.username = '';
  return { embedded: false, url: url.toString(), username, password: env.VELMO_MQTT_PASSWORD };
}
