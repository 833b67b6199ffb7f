// The one registry of the loopback /24s that tests and benchmarks use. Each file takes its own net
// here, so no two files (and no demo started by hand with `--demo-net 127.0.N`) share addresses.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

// Nets are 127.<base>.<n>: the base keeps them clear of the README's 127.0.N examples, and a second
// checkout can run its tests beside this one with another base.
const BASE = Number(process.env.VELMO_TEST_NET_BASE ?? '100');

/** Third octets, one per test or benchmark file. Add a row for a new file; never reuse a number. */
const NETS = {
  nodePlatform: 10,
  simReplies: 11,
  simFaults: 12,
  simLink: 13,
  simCli: 14,
  simApp: 15,
  socketManager: 16,
  hostGuards: 20,
  hostGuardsLan: 21,
  hostGuardsLanMoved: 22,
  hostBridge: 23,
  hostSearch: 24,
  hostStart: 25,
  hostBackpressure: 26,
  hostGuardsLanHost: 27,
  linkTcp: 31,
  linkTcpModels: 34,
  quadModel: 80,
  editsDevice: 40,
  e2eStart: 50,
  e2eOnline: 51,
  e2eQuadModel: 81,
  benchRedraw: 60,
  benchBridge: 61,
  benchSearch: 62,
  benchLoad: 63,
  cli: 120,
  cliRestore: 121,
  cliWatch: 122,
  cliProcess: 123,
  cliRefusals: 124,
  benchIdle: 140,
  benchSoak: 141,
  hostProbes: 90,
  hostCrowd: 91,
  hostCrowdDemo: 92,
  simCommand: 130,
  e2eFingers: 131,
  live: 150,
  benchLive: 151,
  e2eLive: 152,
  benchDemoFlood: 210,
  hostDoors: 211,
  e2eGestures: 170,
  e2eReconnect: 171,
  e2eReconnectHost: 172,
  e2eLock: 173,
  gatewaySurfaces: 220,
  gatewaySim: 221,
  gatewayMosquitto: 222,
  gatewayProcess: 223,
  benchGateway: 224,
  hostStatic: 160,
  e2eInstall: 161,
  e2eAudit: 162,
  e2eTexts: 163,
  loadPipeline: 190,
  loadPipelineCli: 191,
  api: 200,
  cliApi: 202,
  benchCtl: 203,
} as const;

export type NetName = keyof typeof NETS;

/** `127.<base>.<n>` for the named file, after checking that nothing listens in that /24. */
export function testNet(name: NetName): string {
  if (!Number.isInteger(BASE) || BASE < 1 || BASE > 255) {
    throw new Error(
      `VELMO_TEST_NET_BASE must be 1-255 (0 is the demo's), not ${process.env.VELMO_TEST_NET_BASE}`,
    );
  }
  const net = `127.${BASE}.${NETS[name]}`;
  const holders = listenersIn(net);
  if (holders.length > 0) {
    throw new Error(`test net ${net}.0/24 (${name}) is in use: ${holders.join('; ')}`);
  }
  return net;
}

/** TCP listeners inside `net` (from /proc, so Linux only), each named with the process that holds it. */
function listenersIn(net: string): string[] {
  let table: string;
  try {
    table = readFileSync('/proc/net/tcp', 'utf8');
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const local = fields[1];
    const inode = fields[9];
    if (fields[3] !== '0A' || local === undefined || inode === undefined) continue;
    const [hexAddress = '', hexPort = ''] = local.split(':');
    const address = decodeAddress(hexAddress);
    if (!address.startsWith(`${net}.`)) continue;
    found.push(`${address}:${Number.parseInt(hexPort, 16)} held by ${processOf(inode)}`);
  }
  return found;
}

/** /proc/net/tcp writes an IPv4 address as one little-endian hex word. */
function decodeAddress(hex: string): string {
  const word = Number.parseInt(hex, 16);
  return [word & 0xff, (word >>> 8) & 0xff, (word >>> 16) & 0xff, word >>> 24].join('.');
}

function processOf(inode: string): string {
  const target = `socket:[${inode}]`;
  for (const pid of safeReaddir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    for (const fd of safeReaddir(`/proc/${pid}/fd`)) {
      let link: string;
      try {
        link = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      if (link !== target) continue;
      let command = '';
      try {
        command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      } catch {}
      return `pid ${pid} (${command || 'unknown command'})`;
    }
  }
  return 'an unknown process';
}

function safeReaddir(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}
