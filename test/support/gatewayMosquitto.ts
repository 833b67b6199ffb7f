// A real Mosquitto for the gateway's tests: started by the test on an address of its own test net,
// with a config file of its own that listens there only, and users with passwords.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Debian installs it outside an ordinary user's PATH.
const PLACES = ['/usr/sbin/mosquitto', '/usr/local/sbin/mosquitto', '/usr/bin/mosquitto'];

export function findMosquitto(): string | undefined {
  const chosen = process.env.VELMO_MOSQUITTO;
  for (const path of chosen ? [chosen] : PLACES) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  try {
    return execFileSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

// .ci/run sets it: there the broker's tests must run, never skip.
export const MOSQUITTO_REQUIRED = process.env.VELMO_MOSQUITTO_REQUIRED === '1';

export interface Mosquitto {
  url: string;
  stop(): Promise<void>;
}

export async function startMosquitto(
  binary: string,
  host: string,
  users: Record<string, string>,
  // Not 1883: a broker of the machine may hold that port on every address.
  port = 21883,
): Promise<Mosquitto> {
  const dir = mkdtempSync(join(tmpdir(), 'gateway-mosquitto-'));
  const passwords = join(dir, 'passwords');
  writeFileSync(passwords, '', { mode: 0o600 });
  for (const [user, password] of Object.entries(users)) {
    execFileSync(passwordTool(binary), ['-b', passwords, user, password]);
  }
  const config = join(dir, 'mosquitto.conf');
  writeFileSync(
    config,
    [
      `listener ${port} ${host}`,
      'allow_anonymous false',
      `password_file ${passwords}`,
      'persistence false',
      'log_dest stderr',
      'log_type error',
      // Run by root, it would drop to a user that cannot read this directory.
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(binary, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  const end = Date.now() + 5000;
  while (!(await listening(host, port))) {
    if (child.exitCode !== null || Date.now() > end) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`mosquitto did not start on ${host}:${port}: ${errors.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    url: `mqtt://${host}:${port}`,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function passwordTool(binary: string): string {
  const beside = binary.replace(/sbin\/mosquitto$/, 'bin/mosquitto_passwd');
  try {
    accessSync(beside, constants.X_OK);
    return beside;
  } catch {
    return 'mosquitto_passwd';
  }
}

function listening(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
