// The client life both platforms share, driven through a scripted transport on a virtual clock.
import { describe, expect, it } from 'vitest';
import { createTcpLifecycle, type TcpEvents } from '../../src/platform/tcpLifecycle';
import { createVirtualClock } from '../support/virtualClock';

function setup() {
  const clock = createVirtualClock();
  const notes: string[] = [];
  const calls: string[] = [];
  let events: TcpEvents | undefined;
  const writeDone: ((error?: string) => void)[] = [];
  const client = createTcpLifecycle({
    defer: clock.later,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    maxWriteBytes: 4,
    start(host, port, given) {
      events = given;
      calls.push(`start ${host}:${port}`);
      return {
        write: (bytes, done, wanted) => {
          calls.push(`write ${bytes.length}${wanted ? '' : ' unwanted'}`);
          writeDone.push(done);
        },
        end: () => calls.push('end'),
        abort: () => calls.push('abort'),
      };
    },
  });
  client.onData = (chunk) => notes.push(`data ${Array.from(chunk)}`);
  client.onError = (message) => notes.push(`error ${message} @${client.state}`);
  client.onClose = (hadError) => notes.push(`onClose ${hadError} @${client.state}`);
  const transport = () => {
    if (!events) throw new Error('not started');
    return events;
  };
  const open = () =>
    client.open(
      '127.0.0.9',
      6000,
      () => notes.push(`opened @${client.state}`),
      (message) => notes.push(`failed ${message} @${client.state}`),
    );
  const close = () =>
    client.close(
      () => notes.push('closed'),
      (message) => notes.push(`closeFailed ${message}`),
    );
  const write = (n: number, callbacks = true) =>
    callbacks
      ? client.write(
          new Uint8Array(n),
          () => notes.push('written'),
          (message) => notes.push(`writeFailed ${message}`),
        )
      : client.write(new Uint8Array(n));
  return { clock, client, notes, calls, transport, writeDone, open, close, write };
}

describe('the shared TCP client lifecycle', () => {
  it('gives up a connect that is never answered after 5 s, as a failed open', () => {
    const s = setup();
    s.open();
    s.clock.advance(4999);
    expect(s.calls).toEqual(['start 127.0.0.9:6000']);
    s.clock.advance(1);
    expect(s.calls.at(-1)).toBe('abort');
    s.transport().closed(false);
    expect(s.notes).toEqual(['failed connect timed out @closed']);
    expect(s.clock.pending()).toEqual([]);
  });

  it('keeps no timer once open, and reports error before close', () => {
    const s = setup();
    s.open();
    s.transport().opened();
    s.clock.advance(10_000);
    s.transport().data(Uint8Array.from([1, 2]));
    s.transport().error('read ECONNRESET');
    s.transport().closed(true);
    s.transport().data(Uint8Array.from([3]));
    expect(s.notes).toEqual([
      'opened @opened',
      'data 1,2',
      'error read ECONNRESET @closed',
      'onClose true @closed',
    ]);
  });

  it('opens once, and refuses writes it cannot carry without a notice inside the call', () => {
    const s = setup();
    s.write(1);
    s.open();
    s.open();
    s.transport().opened();
    s.write(5);
    expect(s.notes).toEqual(['opened @opened']);
    s.clock.flush();
    expect(s.notes).toEqual([
      'opened @opened',
      'writeFailed socket is closed',
      'failed a client opens once @opened',
      'writeFailed write of 5 bytes too large',
    ]);
  });

  it('closes while opening: the open fails alone, then every close waiter is answered', () => {
    const s = setup();
    s.open();
    s.close();
    s.close();
    expect(s.calls.at(-1)).toBe('abort');
    s.transport().error('connect ECONNREFUSED');
    s.transport().closed(true);
    expect(s.notes).toEqual(['failed connect ECONNREFUSED @closed', 'closed', 'closed']);
  });

  it('settles pending writes when the socket goes, and asks no result when nobody waits', () => {
    const s = setup();
    s.open();
    s.transport().opened();
    s.write(1);
    s.write(2, false);
    s.close();
    expect(s.calls.slice(1)).toEqual(['write 1', 'write 2 unwanted', 'end']);
    s.transport().closed(false);
    s.writeDone[0]?.();
    expect(s.notes).toEqual([
      'opened @opened',
      'writeFailed socket closed',
      'closed',
      'onClose false @closed',
    ]);
  });

  it('tells nothing once destroyed', () => {
    const s = setup();
    s.open();
    s.client.destroy();
    expect(s.calls.at(-1)).toBe('abort');
    s.transport().closed(true);
    s.clock.advance(10_000);
    expect(s.notes).toEqual([]);
    expect(s.client.state).toBe('closed');
  });
});
