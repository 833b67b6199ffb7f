/*
 * Exercises the token file on a real temporary directory, from adding a token to finding and
 * removing it. The token text is returned once by addToken, while the file holds only a hash, so
 * later lookups must hash what they are given. Every test uses its own file name, which keeps the
 * cases independent in the shared directory.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { addToken, readTokens, removeToken, TokenFileError, tokenCheck } from '../../gateway/tokens';

const dir = mkdtempSync(join(tmpdir(), 'gateway-tokens-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('tokens', () => {
  it('are 256 random bits, kept only as their hash in an owner-only file', () => {
    const path = join(dir, 'a.json');
    const token = addToken(path, 'desk', 'operator');
    // 32 bytes are 256 bits.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const text = readFileSync(path, 'utf8');
    expect(text).not.toContain(token);
    expect(readTokens(path)).toEqual([
      { name: 'desk', role: 'operator', sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
    expect(addToken(path, 'other', 'read')).not.toBe(token);
  });

  it('are found by the token, and with a name only when the token is that name’s', () => {
    const path = join(dir, 'b.json');
    const desk = addToken(path, 'desk', 'admin');
    const panel = addToken(path, 'panel', 'read');
    const check = tokenCheck(path);
    expect(check.find(desk)).toMatchObject({ name: 'desk', role: 'admin' });
    expect(check.find(panel, 'panel')).toMatchObject({ role: 'read' });
    // A real token offered under another entry's name must fail, not fall back to the entry it
    // belongs to.
    expect(check.find(panel, 'desk')).toBeUndefined();
    expect(check.find(`${desk}x`)).toBeUndefined();
    expect(check.find('')).toBeUndefined();
  });

  it('are refused for a name that has one, and removed by name', () => {
    const path = join(dir, 'c.json');
    addToken(path, 'desk', 'read');
    expect(() => addToken(path, 'desk', 'admin')).toThrow(/already has a token/);
    expect(() => addToken(path, 'no spaces', 'admin')).toThrow(TokenFileError);
    expect(removeToken(path, 'desk')).toBe(true);
    expect(removeToken(path, 'desk')).toBe(false);
    expect(readTokens(path)).toEqual([]);
  });

  it('refuse a file that others may read', () => {
    const path = join(dir, 'd.json');
    addToken(path, 'desk', 'read');
    // Group and others gain read access here, and from then on reading, adding and checking all
    // refuse the file.
    chmodSync(path, 0o644);
    expect(() => readTokens(path)).toThrow(/chmod 600/);
    expect(() => addToken(path, 'more', 'read')).toThrow(/chmod 600/);
    expect(() => tokenCheck(path)).toThrow(TokenFileError);
  });

  it('take effect while the gateway runs', () => {
    const path = join(dir, 'e.json');
    let now = 0;
    // The file does not exist yet, so a checker must start without one. The injected clock stands
    // at 0 until the test moves it, and the next lookup at 1000 ms rereads the file.
    const check = tokenCheck(path, () => now);
    const token = addToken(path, 'late', 'operator');
    expect(check.find(token)).toBeUndefined(); // rereads at most once a second
    now = 1000;
    expect(check.find(token)).toMatchObject({ name: 'late' });
  });
});
