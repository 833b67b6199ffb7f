// The hidden prompt: what is typed never reaches the terminal, and the environment wins over it.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { Io } from '../../cli/io';
import { readPassword } from '../../cli/password';

function terminal() {
  const input = Object.assign(new PassThrough(), { isTTY: true, raw: [] as boolean[] });
  // Every switch of raw mode is logged in order, so a test can prove that the prompt turned it on
  // once and off again.
  const setRawMode = (raw: boolean) => input.raw.push(raw);
  const output = new PassThrough();
  let shown = '';
  output.on('data', (chunk) => {
    shown += chunk;
  });
  const io: Io = {
    out: () => {},
    err: () => {},
    env: {},
    terminal: { input: Object.assign(input, { setRawMode }), output },
    onInterrupt: () => () => {},
  };
  return { io, input, shown: () => shown };
}

describe('password', () => {
  it('is read at a prompt that echoes nothing, with backspace, in raw mode only while asking', async () => {
    const t = terminal();
    const read = readPassword(t.io, 2);
    t.input.write('s3cx');
    t.input.write('\u007fret\r');
    expect(await read).toBe('s3cret');
    expect(t.shown()).toBe('Password for account 2: \n');
    expect(t.input.raw).toEqual([true, false]);
  });

  it('comes from VELMO_PASSWORD without a prompt', async () => {
    const t = terminal();
    // The spread keeps the working terminal in place, so a prompt could have been shown; the
    // output check below proves that none was.
    expect(await readPassword({ ...t.io, env: { VELMO_PASSWORD: '' } }, 1)).toBe('');
    expect(t.shown()).toBe('');
  });

  it('an interrupt at the prompt ends it without a password', async () => {
    const t = terminal();
    const read = readPassword(t.io, 1);
    t.input.write('abc\u0003');
    await expect(read).rejects.toThrow('password prompt interrupted');
    expect(t.input.raw).toEqual([true, false]);
  });
});
