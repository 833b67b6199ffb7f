// `--token-file PATH`: the host's access token kept across restarts, so that a page left open gets
// back in by itself. The file holds a secret: it is created for its owner alone, and one that
// other users may read or change is refused rather than trusted.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';

const TOKEN = /^[0-9a-f]{64}$/;

export class TokenFileError extends Error {}

// The token in the file, or a new random 256-bit one written to a new file of mode 0600.
export function readOrCreateToken(path: string): string {
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const token = randomBytes(32).toString('hex');
    // 'wx': never over a file that appeared meanwhile.
    writeFileSync(path, `${token}\n`, { mode: 0o600, flag: 'wx' });
    return token;
  }
  if ((mode & 0o077) !== 0) {
    const shown = (mode & 0o777).toString(8).padStart(4, '0');
    throw new TokenFileError(
      `${path} is open to other users (mode ${shown}): it holds the access token; make it 0600 (chmod 600 ${path})`,
    );
  }
  const token = readFileSync(path, 'utf8').trim();
  if (!TOKEN.test(token)) {
    throw new TokenFileError(
      `${path} does not hold a token (64 hex digits); remove it to have a new one made`,
    );
  }
  return token;
}
