// A small LAN of its own for the LAN mode: a controller namespace (the host and Chromium) and a devices'
// namespace joined by one link, on a private /24 that exists nowhere else. An address that nobody holds
// stays silent: its ARP goes unanswered, so a probe to it waits as it would at a venue.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PREFIX = '10.237.61';
export const HOST_ADDRESS = `${PREFIX}.10`;
// Namespaces are named <NAME_PREFIX><pid>-<n>-ctl|dev: a run's leftovers are found by the dead pid.
const NAME_PREFIX = 'velmo-venue-';

export interface VenueNet {
  ctl: string;
  dev: string;
  /** Stops every process in both namespaces, then removes them. */
  remove(): void;
}

const ip = (...args: string[]): string =>
  execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

// The venue's addresses must exist only inside the namespaces: on a machine that has them, a test
// could reach a real network.
export function checkPrefixUnused(): void {
  const text = `${ip('-o', '-4', 'addr', 'show')}\n${ip('-4', 'route', 'show', 'table', 'all')}`;
  const found = text
    .split('\n')
    .filter((line) => line.includes(` ${PREFIX}.`) || line.startsWith(`${PREFIX}.`));
  if (found.length > 0) {
    throw new Error(`${PREFIX}.0/24 exists on this machine, so the venue network cannot use it: ${found[0]}`);
  }
}

function removeNamespace(name: string): void {
  let pids: string[] = [];
  try {
    pids = ip('netns', 'pids', name).split('\n').filter(Boolean);
  } catch {
    return; // already gone
  }
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {}
  }
  try {
    ip('netns', 'del', name);
  } catch {}
}

/** Removes the namespaces of earlier runs whose process has ended (a run that was killed). */
export function removeLeftovers(): void {
  for (const line of ip('netns', 'list').split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const match = new RegExp(`^${NAME_PREFIX}(\\d+)-`).exec(name);
    if (match && !isAlive(Number(match[1]))) removeNamespace(name);
  }
}

let made = 0;

/**
 * The namespaces with the host's address on the controller side and `devices` (last octets) on the
 * devices' side. With `delayMs`, every frame on the link waits that long in each direction: the link
 * runs through a hub and a wire filter (vde2) inside the devices' namespace.
 */
export function makeVenueNet(devices: number[], delayMs = 0): VenueNet {
  checkPrefixUnused();
  removeLeftovers();
  const id = `${NAME_PREFIX}${process.pid}-${++made}`;
  const ctl = `${id}-ctl`;
  const dev = `${id}-dev`;
  let socketDir: string | undefined;
  const remove = () => {
    removeNamespace(ctl);
    removeNamespace(dev);
    if (socketDir) rmSync(socketDir, { recursive: true, force: true });
  };
  try {
    ip('netns', 'add', ctl);
    ip('netns', 'add', dev);
    for (const ns of [ctl, dev]) ip('-n', ns, 'link', 'set', 'lo', 'up');
    ip('link', 'add', 'lan0', 'netns', ctl, 'type', 'veth', 'peer', 'name', 'wire0', 'netns', dev);
    ip('-n', ctl, 'addr', 'add', `${HOST_ADDRESS}/24`, 'dev', 'lan0');
    ip('-n', ctl, 'link', 'set', 'lan0', 'up');
    let deviceLink = 'wire0';
    if (delayMs > 0) {
      // wire0 and tap A on one bridge, tap B and the devices' addresses on another; between the taps,
      // a hub and the wire filter.
      socketDir = mkdtempSync(join(tmpdir(), 'velmo-venue-vde-'));
      const hub = join(socketDir, 'hub');
      for (const link of ['wire', 'devs']) ip('-n', dev, 'link', 'add', link, 'type', 'bridge');
      for (const tap of ['tapa', 'tapb']) ip('-n', dev, 'tuntap', 'add', 'dev', tap, 'mode', 'tap');
      ip('-n', dev, 'link', 'set', 'wire0', 'master', 'wire');
      ip('-n', dev, 'link', 'set', 'tapa', 'master', 'wire');
      ip('-n', dev, 'link', 'set', 'tapb', 'master', 'devs');
      // The devices answer ARP only on their own bridge: an answer through the first one would give the
      // controller a path around the filter (any local address is taken on any link).
      ip('-n', dev, 'link', 'set', 'wire', 'arp', 'off');
      execFileSync('ip', ['netns', 'exec', dev, 'sysctl', '-q', '-w', 'net.ipv4.conf.all.arp_ignore=1']);
      for (const link of ['wire0', 'wire', 'tapa', 'tapb']) ip('-n', dev, 'link', 'set', link, 'up');
      deviceLink = 'devs';
      const quiet = { stdio: 'ignore' as const };
      execFileSync(
        'ip',
        ['netns', 'exec', dev, 'vde_switch', '--daemon', '--hub', '--tap', 'tapa', '--sock', hub],
        quiet,
      );
      // wirefilter ends when its standard input does; `sleep infinity` keeps it open.
      spawn(
        'ip',
        [
          'netns',
          'exec',
          dev,
          'setsid',
          '-f',
          'sh',
          '-c',
          `sleep infinity | wirefilter -v ${hub}:tap://tapb -d ${delayMs}`,
        ],
        quiet,
      ).unref();
    }
    for (const host of devices) ip('-n', dev, 'addr', 'add', `${PREFIX}.${host}/24`, 'dev', deviceLink);
    ip('-n', dev, 'link', 'set', deviceLink, 'up');
  } catch (error) {
    remove();
    throw new Error(
      `cannot make the venue network (needs root, ip netns${delayMs > 0 ? ', vde_switch and wirefilter' : ''}): ${
        error instanceof Error ? error.message : String(error)
      }`,
    );
  }
  return { ctl, dev, remove };
}
