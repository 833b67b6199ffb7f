// The browser's TCP client on a stand-in bridge: what goes out per task, and in which order.
import { describe, expect, it } from 'vitest';
import type { PageMessage } from '../../src/bridge/protocol';
import type { Bridge, BridgeEvent, BridgeListener } from '../../src/platform/browser/bridge';
import { createBridgeTcpClient } from '../../src/platform/browser/tcpClient';

/**
 * Opens a client on a bridge that records what the page sends. The id is always 7, so hostSays can
 * find the listener that the client attached, and the host's opened event is given before
 * returning, so tests start with a connected client and 'open' as the first entry.
 */
function standIn() {
  const sent: PageMessage[] = [];
  const listeners = new Map<number, BridgeListener>();
  const bridge: Bridge = {
    nextId: () => 7,
    attach: (id, listener) => void listeners.set(id, listener),
    detach: (id) => void listeners.delete(id),
    send: (message) => void sent.push(message),
    wifi: () => {},
    close: () => {},
    hostLost: () => false,
    onHostChange: () => {},
  };
  // The client gathers writes until this deferred run. A microtask starts once the current
  // synchronous code is done, which stands for the end of the task.
  const client = createBridgeTcpClient(bridge, (run) => queueMicrotask(run));
  // After a detach there is no listener under 7, and the event is dropped.
  const hostSays = (event: BridgeEvent) => listeners.get(7)?.(event);
  client.open(
    '127.0.0.1',
    6000,
    () => {},
    () => {},
  );
  hostSays({ ev: 'opened', id: 7 });
  // Page messages as text: a write by its bytes and whether it wants an answer.
  const shown = () =>
    sent.map((m) => (m.op === 'write' ? `write#${m.seq} [${[...m.data]}]${m.ack ? ' ack' : ''}` : m.op));
  const writeSizes = () => sent.flatMap((m) => (m.op === 'write' ? [m.data.length] : []));
  return { client, hostSays, shown, writeSizes };
}

/**
 * A timer callback runs after the pending microtasks, so gathered writes have been sent when this
 * resolves.
 */
const endOfTask = () => new Promise<void>((done) => setTimeout(done, 0));
const bytes = (...values: number[]) => Uint8Array.from(values);

describe('writes nobody waits on', () => {
  it('made in one task leave as one message, in order, at the end of the task', async () => {
    const { client, shown } = standIn();
    client.write(bytes(1, 2));
    client.write(bytes(3));
    client.write(bytes(4, 5, 6));
    // Nothing but the open has gone out yet: the three writes are still held.
    expect(shown()).toEqual(['open']);
    await endOfTask();
    client.write(bytes(7));
    await endOfTask();
    expect(shown()).toEqual(['open', 'write#0 [1,2,3,4,5,6]', 'write#1 [7]']);
  });

  it('go before a later write that waits for its result, and before the close', async () => {
    const { client, shown } = standIn();
    client.write(bytes(1));
    // A write with a callback cannot join the gathered bytes, as it needs an answer under its own
    // sequence number. The byte held before it must leave first, or the stream would be reordered.
    client.write(bytes(2), () => {});
    client.write(bytes(3));
    // Closing sends the held [3] first; otherwise bytes already accepted from the caller would be
    // lost.
    client.close();
    await endOfTask();
    expect(shown()).toEqual(['open', 'write#0 [1]', 'write#1 [2] ack', 'write#2 [3]', 'close']);
  });

  it('never make a message larger than one write may be', async () => {
    const { client, writeSizes } = standIn();
    const big = new Uint8Array(20 * 1024).fill(9);
    client.write(big);
    client.write(big);
    client.write(bytes(1));
    await endOfTask();
    // Joining both big writes would make 40960 bytes, over the limit, so the first leaves alone
    // with 20480. The single byte still fits with the second, giving 20481.
    expect(writeSizes()).toEqual([20 * 1024, 20 * 1024 + 1]);
  });
});

describe('a write that waits for its result', () => {
  it.each([
    { answer: 'written' as const, notice: 'written' },
    { answer: 'writeFailed' as const, notice: 'failed: write queue full' },
  ])('hears $answer from the host as before', async ({ answer, notice }) => {
    // The unanswered write takes sequence number 0 and the answered one 1, so a failure of the
    // first must not reach the callbacks of the second.
    const { client, hostSays } = standIn();
    const notices: string[] = [];
    client.write(bytes(1));
    client.write(
      bytes(2),
      () => notices.push('written'),
      (message) => notices.push(`failed: ${message}`),
    );
    await endOfTask();
    // The host answers the gathered write only if it fails; this one's sequence number is 1.
    hostSays({ ev: 'writeFailed', id: 7, seq: 0, code: 'QUEUE_FULL', message: 'write queue full' });
    if (answer === 'written') hostSays({ ev: 'written', id: 7, seq: 1 });
    else hostSays({ ev: 'writeFailed', id: 7, seq: 1, code: 'QUEUE_FULL', message: 'write queue full' });
    // Exactly one notice: the failure reported for number 0 adds none, and number 1 is settled
    // once.
    expect(notices).toEqual([notice]);
  });
});
