// Whether this machine can hold the venue network. Where it cannot, the venue tests say so in one line
// and do not run, unless the run requires them (.ci/run does), which then fails.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface VenueFacts {
  isRoot: boolean;
  missing: string[]; // of the tools below, those not on the PATH
  // null when a namespace could be made and removed, else why not; not asked when not root or without ip
  namespaces: string | null;
}

// What stands in the way, null for nothing: `lan` for every venue test, `delayedLink` for those with a
// delay on the device link.
export interface VenueGate {
  lan: string | null;
  delayedLink: string | null;
}

export const VENUE_TOOLS = ['ip', 'vde_switch', 'wirefilter'] as const;
const DELAY_TOOLS: readonly string[] = ['vde_switch', 'wirefilter'];
const HOW = '.ci/run (as root) installs iproute2 and vde2 and runs them';

const notInstalled = (tools: string[]) => (tools.length > 0 ? [`${tools.join(' and ')} not installed`] : []);

export function decideVenue(facts: VenueFacts): VenueGate {
  const missingDelay = facts.missing.filter((tool) => DELAY_TOOLS.includes(tool));
  const lanBlocks = [
    ...(facts.isRoot ? [] : ['not running as root']),
    ...notInstalled(facts.missing.filter((tool) => !DELAY_TOOLS.includes(tool))),
    ...(facts.namespaces === null ? [] : [`no network namespace can be made (${facts.namespaces})`]),
  ];
  if (lanBlocks.length > 0) {
    const line = `venue tests did not run: ${[...lanBlocks, ...notInstalled(missingDelay)].join(', ')}; ${HOW}`;
    return { lan: line, delayedLink: line };
  }
  const delayedLink =
    missingDelay.length > 0
      ? `venue tests over a delayed link did not run: ${notInstalled(missingDelay).join('')}; ${HOW}`
      : null;
  return { lan: null, delayedLink };
}

export function onPath(tool: string, path: string): boolean {
  return path
    .split(delimiter)
    .filter(Boolean)
    .some((dir) => {
      try {
        accessSync(join(dir, tool), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

function tryNamespace(path: string): string | null {
  const name = `velmo-venue-probe-${process.pid}`;
  const env = { ...process.env, PATH: path };
  try {
    execFileSync('ip', ['netns', 'add', name], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    return `ip netns add failed: ${stderr.split('\n')[0] || String(error)}`;
  }
  try {
    execFileSync('ip', ['netns', 'del', name], { env, stdio: 'ignore' });
  } catch {}
  return null;
}

export function readVenueFacts(path = process.env.PATH ?? '', uid = process.getuid?.() ?? -1): VenueFacts {
  const missing = VENUE_TOOLS.filter((tool) => !onPath(tool, path));
  const isRoot = uid === 0;
  const namespaces = isRoot && !missing.includes('ip') ? tryNamespace(path) : null;
  return { isRoot, missing, namespaces };
}

// The refusal when the run requires the venue tests, else null.
export function requiredButBlocked(gate: VenueGate, required: boolean): string | null {
  const blocked = gate.lan ?? gate.delayedLink;
  return required && blocked ? `${blocked} (required by VELMO_VENUE_REQUIRED)` : null;
}
