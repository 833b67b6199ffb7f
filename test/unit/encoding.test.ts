/*
 * Checks which content encoding is picked from a request's Accept-Encoding header, or null for
 * none.
 */
import { describe, expect, it } from 'vitest';
import { pickEncoding } from '../../host/encoding';

describe('pickEncoding', () => {
  // br wins over gzip whatever their order; q=0 rules an encoding out, and so does an unreadable
  // q.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;Q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['br;q=nonsense, gzip', 'gzip'],
    [['gzip', 'br'], 'br'],
  ] as const)('%j gives %s', (header, expected) => {
    expect(pickEncoding(header as string | string[] | undefined)).toBe(expected);
  });
});
