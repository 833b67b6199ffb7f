// Which TCP targets a page may ask for: the device port on an IPv4 literal inside the allowed
// network. A host name is never resolved, so a page cannot reach anything by a name.
import type { NetworkInterfaceInfo } from 'node:os';
import type { OpenFailCode } from '../src/bridge/protocol';
import { DEVICE_PORT } from '../src/wire/commands';

export interface AllowedNetwork {
  describe: string;
  contains(octets: number[]): boolean;
}

const OCTET = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

// Dotted decimal without leading zeros: "010.0.0.1" means octal to some resolvers.
export function parseIpv4(text: string): number[] | null {
  const match = IPV4.exec(text);
  return match ? match.slice(1, 5).map(Number) : null;
}

// The /24 of a LAN address, without its network and broadcast addresses.
export function subnet24(address: string): AllowedNetwork {
  const own = parseIpv4(address);
  if (!own) throw new Error(`not an IPv4 address: ${address}`);
  const prefix = own.slice(0, 3);
  return {
    describe: `${prefix.join('.')}.1-254`,
    contains: (octets) =>
      octets[0] === prefix[0] &&
      octets[1] === prefix[1] &&
      octets[2] === prefix[2] &&
      octets[3] !== 0 &&
      octets[3] !== 255,
  };
}

export interface TargetRefusal {
  code: Extract<OpenFailCode, 'PORT_NOT_ALLOWED' | 'NOT_IPV4' | 'OUTSIDE_NETWORK'>;
  message: string;
}

// null when the target may be opened, else why it is refused.
export function refuseTarget(network: AllowedNetwork, host: string, port: number): TargetRefusal | null {
  if (port !== DEVICE_PORT)
    return { code: 'PORT_NOT_ALLOWED', message: `port ${port} not allowed: only ${DEVICE_PORT}` };
  const octets = parseIpv4(host);
  if (!octets) return { code: 'NOT_IPV4', message: 'host must be an IPv4 address' };
  if (!network.contains(octets))
    return {
      code: 'OUTSIDE_NETWORK',
      message: `address ${host} outside the allowed network ${network.describe}`,
    };
  return null;
}

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

// The IPv4 address of the named interface, or of the first non-internal one.
export function pickInterfaceAddress(interfaces: InterfaceList, name?: string): string {
  const candidates = name === undefined ? Object.entries(interfaces) : [[name, interfaces[name]] as const];
  if (name !== undefined && !interfaces[name]) throw new Error(`no network interface named ${name}`);
  for (const [, infos] of candidates) {
    const found = (infos ?? []).find(
      (info) => info.family === 'IPv4' && (name !== undefined || !info.internal),
    );
    if (found) return found.address;
  }
  throw new Error(
    name === undefined ? 'no non-internal IPv4 interface found' : `interface ${name} has no IPv4 address`,
  );
}
