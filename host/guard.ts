// Who may talk to the host. The Host header check is what stops DNS rebinding: a hostile page
// whose name has been pointed at 127.0.0.1 still sends its own name. The Origin check stops
// other pages on this machine from opening the bridge; the token stops everything else.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export interface Guard {
  readonly cookieName: string;
  // null when allowed, else the reason of the refusal
  refuseRequest(req: IncomingMessage): string | null;
  refuseUpgrade(req: IncomingMessage): string | null;
  tokenMatches(candidate: unknown): boolean;
}

const TWICE = Symbol('token given twice');

const digest = (text: string) => createHash('sha256').update(text).digest();

export function createGuard(options: { token: string; port: number; listen: string }): Guard {
  const { token, port, listen } = options;
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `${listen}:${port}`]);
  // Cookies ignore ports: a second host on another port must not overwrite this one's.
  const cookieName = `host_token_${port}`;
  const expected = digest(token);

  // Hashing first makes the comparison independent of the candidate's length.
  const tokenMatches = (candidate: unknown) =>
    typeof candidate === 'string' && timingSafeEqual(digest(candidate), expected);

  // The token, null when there is none, or TWICE: two could be read differently by two readers.
  const requestToken = (req: IncomingMessage): string | null | typeof TWICE => {
    // Not new URL(): a target such as "//" is no URL at all, and a throw here would end the host.
    const target = req.url ?? '';
    const at = target.indexOf('?');
    const query = at < 0 ? [] : new URLSearchParams(target.slice(at + 1)).getAll('token');
    if (query.length > 1) return TWICE;
    if (query[0] !== undefined) return query[0];
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const at = part.indexOf('=');
      if (at > 0 && part.slice(0, at).trim() === cookieName) return part.slice(at + 1).trim();
    }
    return null;
  };

  const refuseRequest = (req: IncomingMessage): string | null => {
    const host = req.headers.host;
    if (host === undefined) return 'missing Host header';
    if (!hosts.has(host)) return `foreign Host header ${JSON.stringify(host)}`;
    const candidate = requestToken(req);
    if (candidate === null) return 'missing token';
    if (candidate === TWICE) return 'token given twice';
    if (!tokenMatches(candidate)) return 'wrong token';
    return null;
  };

  const refuseUpgrade = (req: IncomingMessage): string | null => {
    const refused = refuseRequest(req);
    if (refused) return refused;
    const origin = req.headers.origin;
    if (origin === undefined || origin === 'null') return 'missing Origin';
    if (origin !== `http://${req.headers.host}`) return `foreign Origin ${JSON.stringify(origin)}`;
    return null;
  };

  return { cookieName, refuseRequest, refuseUpgrade, tokenMatches };
}
