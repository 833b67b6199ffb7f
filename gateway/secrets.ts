// A device's password: from an environment variable, or from a file that only its owner can read.
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { VenueDevice } from './venue';

export class SecretError extends Error {}

// The file's first line; a file that others may read or write is refused.
export function readOwnerOnlyFile(path: string): string {
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(path);
  } catch {
    throw new SecretError(`${path}: cannot be read`);
  }
  if (!info.isFile()) throw new SecretError(`${path}: not a file`);
  if ((info.mode & 0o077) !== 0) {
    throw new SecretError(
      `${path}: readable by others (mode ${(info.mode & 0o777).toString(8)}); chmod 600 it`,
    );
  }
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new SecretError(`${path}: owned by another user`);
  return readFileSync(path, 'utf8').split(/\r?\n/)[0] ?? '';
}

export function devicePassword(
  name: string,
  device: VenueDevice,
  venueDir: string,
  env: NodeJS.ProcessEnv,
): string | undefined {
  if (device.passwordEnv !== undefined) {
    const value = env[device.passwordEnv];
    if (value === undefined) throw new SecretError(`devices.${name}: ${device.passwordEnv} is not set`);
    return value;
  }
  if (device.passwordFile !== undefined) return readOwnerOnlyFile(resolve(venueDir, device.passwordFile));
  return undefined;
}
