// Access tokens: random 256-bit secrets of which only the SHA-256 hash is kept, with a name and a
// role, in a file that only its owner may read.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';

export const ROLES = ['read', 'operator', 'admin'] as const;
export type Role = (typeof ROLES)[number];
export const TOKEN_NAME = /^[A-Za-z0-9._-]{1,64}$/;

export interface TokenEntry {
  name: string;
  role: Role;
  sha256: string;
}

export class TokenFileError extends Error {}

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

// Entries of the file; an absent file has none. A file others may read or write is refused.
export function readTokens(path: string): TokenEntry[] {
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new TokenFileError(`${path}: cannot be read`);
  }
  if ((info.mode & 0o077) !== 0) {
    throw new TokenFileError(
      `${path}: mode ${(info.mode & 0o777).toString(8)} lets others read it; chmod 600 it`,
    );
  }
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new TokenFileError(`${path}: not a tokens file`);
  }
  const list = (data as { tokens?: unknown }).tokens;
  if (!Array.isArray(list) || !list.every(isEntry)) throw new TokenFileError(`${path}: not a tokens file`);
  return list;
}

function isEntry(value: unknown): value is TokenEntry {
  const entry = value as TokenEntry;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.name === 'string' &&
    TOKEN_NAME.test(entry.name) &&
    (ROLES as readonly string[]).includes(entry.role) &&
    typeof entry.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(entry.sha256)
  );
}

function writeTokens(path: string, entries: TokenEntry[]): void {
  const temporary = `${path}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, `${JSON.stringify({ tokens: entries }, null, 2)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}

// Adds NAME with a new token and returns the token: the only time it exists outside its holder.
export function addToken(path: string, name: string, role: Role): string {
  if (!TOKEN_NAME.test(name))
    throw new TokenFileError(`a token name is 1-64 of A-Z, a-z, 0-9, ".", "_", "-"`);
  const entries = readTokens(path);
  if (entries.some((entry) => entry.name === name)) {
    throw new TokenFileError(`${name} already has a token; remove it first`);
  }
  const token = randomBytes(32).toString('base64url');
  writeTokens(path, [...entries, { name, role, sha256: hashOf(token) }]);
  return token;
}

export function removeToken(path: string, name: string): boolean {
  const entries = readTokens(path);
  const kept = entries.filter((entry) => entry.name !== name);
  if (kept.length === entries.length) return false;
  writeTokens(path, kept);
  return true;
}

export interface TokenCheck {
  // The entry whose token this is; with a name, only when the token is that name's.
  find(token: string, name?: string): TokenEntry | undefined;
}

// Rereads the file when it changes (at most once a second), so `token add` takes effect while running.
export function tokenCheck(path: string, now: () => number = Date.now): TokenCheck {
  let entries = readTokens(path);
  let stamp = stampOf(path);
  let checked = now();
  const refresh = () => {
    if (now() - checked < 1000) return;
    checked = now();
    const next = stampOf(path);
    if (next === stamp) return;
    stamp = next;
    try {
      entries = readTokens(path);
    } catch {
      entries = [];
    }
  };
  return {
    find(token, name) {
      refresh();
      const hash = Buffer.from(hashOf(token), 'hex');
      return entries.find(
        (entry) =>
          (name === undefined || entry.name === name) &&
          timingSafeEqual(Buffer.from(entry.sha256, 'hex'), hash),
      );
    },
  };
}

function stampOf(path: string): string {
  try {
    const info = statSync(path);
    return `${info.mtimeMs}:${info.size}:${info.ino}`;
  } catch {
    return 'absent';
  }
}
