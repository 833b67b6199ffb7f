/*
 * Drives the gateway's write path and its command line without a network or real time. The queue
 * is tested first with a sender whose answers the test releases by hand, then a held device is run
 * on a fake controller and a virtual clock. Time moves only through clock.advance, and promise
 * callbacks run only when a test yields, so the device tests alternate the two. The command line
 * cases are a plain table from arguments to the parsed command.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand } from '../../gateway/cli';
import type { EditResult, FieldValue } from '../../gateway/ctrlApi';
import { holdDevice, OFFLINE } from '../../gateway/deviceHolder';
import { createEventLog, type GatewayEvent } from '../../gateway/events';
import { createWriteQueue, SUPERSEDED } from '../../gateway/writeQueue';
import { APPLIED, createFakeCtrl } from '../support/gatewayFakeCtrl';
import { createVirtualClock } from '../support/virtualClock';

/**
 * Yields ten times so that chained promise callbacks can finish. Advancing the virtual clock fires
 * timers but does not wait for the promises they start, so assertions made straight after it would
 * see a half-done step. A chain deeper than ten turns would need a higher count.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the write queue', () => {
  // Each send is recorded with a done function that resolves it, so the test decides when a write
  // leaves the in-flight state, and with which result.
  function queue() {
    const sent: { path: string; value: FieldValue; done(result?: EditResult): void }[] = [];
    const q = createWriteQueue(
      (path, value) =>
        new Promise((resolve) => sent.push({ path, value, done: (r = APPLIED) => resolve(r) })),
    );
    return { q, sent };
  }

  it('keeps one write in flight per field, and only the latest value waiting', async () => {
    const { q, sent } = queue();
    const first = q.write('input/1/gain', -10);
    const second = q.write('input/1/gain', -9);
    const third = q.write('input/1/gain', -8);
    const other = q.write('input/2/gain', 0);
    expect(sent.map((s) => [s.path, s.value])).toEqual([
      ['input/1/gain', -10],
      ['input/2/gain', 0],
    ]);
    // The third write replaced the second while -10 was still in flight, so the second settles at
    // once, without ever being sent.
    expect(await second).toBe(SUPERSEDED);
    // The target is the value the field is heading for, the waiting -8, not the -10 in flight.
    expect(q.target('input/1/gain')).toBe(-8);
    sent[0]?.done();
    expect(await first).toBe(APPLIED);
    await settle();
    // The waiting value goes out only after the first is answered: -10 and the other field's 0 at
    // once, then -8. The replaced -9 is missing.
    expect(sent.map((s) => s.value)).toEqual([-10, 0, -8]);
    // A timeout must free the field just as a success does. Otherwise the target would stay set
    // and later writes would wait behind a finished one.
    sent[2]?.done({ outcome: 'timeout', code: 'not-confirmed', message: '' });
    expect(await third).toMatchObject({ outcome: 'timeout' });
    sent[1]?.done();
    expect(await other).toBe(APPLIED);
    expect(q.target('input/1/gain')).toBeUndefined();
  });

  it('drops what waits, and reports a write whose sending failed', async () => {
    const { q, sent } = queue();
    const flying = q.write('scene', 1);
    const waiting = q.write('scene', 3);
    // Dropping settles only the waiting write. The one in flight still gets its own answer from
    // the sender.
    q.drop(OFFLINE);
    expect(await waiting).toBe(OFFLINE);
    sent[0]?.done(OFFLINE);
    expect(await flying).toBe(OFFLINE);
    await settle();
    // The dropped 3 must not go out once the write in flight is answered, so the count stays at
    // one.
    expect(sent).toHaveLength(1);
    // A sender that rejects becomes a refused result, so callers of write get an outcome to read
    // instead of an exception.
    const failing = createWriteQueue(() => Promise.reject(new Error('boom')));
    expect(await failing.write('scene', 1)).toMatchObject({ outcome: 'refused', code: 'failed' });
  });
});

describe('a held device', () => {
  // Wires a device to the fakes but does not start it, so a test can first script the connection
  // results. The event log's clock is fixed at 0, which is why the expected events carry the 1970
  // time; loads records the virtual time of every completed load.
  function held() {
    const clock = createVirtualClock();
    const ctrl = createFakeCtrl();
    const events = createEventLog(() => 0);
    const seen: GatewayEvent[] = [];
    events.on((event) => seen.push(event));
    const logs: string[] = [];
    const device = holdDevice(
      'hall',
      { address: '127.0.0.9', model: 'velmo', account: 1, password: 'pw' },
      {
        ctrl,
        events,
        log: (line) => logs.push(line),
        setTimeout: clock.setTimeout,
        clearTimeout: clock.clearTimeout,
      },
    );
    const loads: number[] = [];
    device.onLoaded(() => loads.push(clock.now()));
    return { clock, ctrl, device, seen, logs, loads };
  }
  const failed = { outcome: 'failed', code: 'unreachable', message: 'cannot open' } as const;

  it('connects at start and after every failure, for ever, logging the reason once', async () => {
    const { clock, ctrl, device, loads, logs } = held();
    ctrl.connectResults = Array.from({ length: 70 }, () => failed);
    device.start();
    clock.advance(0);
    await settle();
    // One attempt is made at the start and one in each of the 70 rounds, so no retry delay may
    // exceed 5000 ms. The 70 scripted failures use up the first 70 attempts and the 71st gets
    // through.
    for (let i = 0; i < 70; i++) {
      clock.advance(5000);
      await settle();
    }
    expect(ctrl.connects).toBe(71);
    expect(device.link()).toBe('online');
    expect(loads).toHaveLength(1);
    expect(logs.filter((line) => line.includes('unreachable'))).toHaveLength(2); // the first, and the 60th
    expect(ctrl.sets).toEqual([]); // connecting writes nothing
  });

  it('connects again when the controller gives up, and publishes the whole state on every load', async () => {
    const { clock, ctrl, device, loads, seen } = held();
    device.start();
    clock.advance(0);
    await settle();
    expect(device.state()?.name).toBe('Small Room');
    ctrl.setLink('reconnecting'); // the controller's own reconnect: left to it
    clock.advance(10_000);
    await settle();
    expect(ctrl.connects).toBe(1);
    ctrl.setLink('offline');
    // The device makes its own new attempt exactly 1000 ms after the controller goes offline:
    // nothing at 999, a second connect at 1000.
    clock.advance(999);
    await settle();
    expect(ctrl.connects).toBe(1);
    clock.advance(1);
    await settle();
    expect(ctrl.connects).toBe(2);
    expect(loads).toHaveLength(2);
    expect(seen.filter((e) => e.path === 'link').map((e) => e.value)).toEqual([
      'connecting',
      'loading',
      'online',
      'reconnecting',
      'offline',
      'connecting',
      'loading',
      'online',
    ]);
  });

  it('sends nothing while not online, and turns changes into numbered events with their source', async () => {
    const { clock, ctrl, device, seen } = held();
    // Before start the write is answered without reaching the controller, which the list of sent
    // values at the end confirms.
    expect(await device.write('input/1/gain', -3)).toBe(OFFLINE);
    device.start();
    clock.advance(0);
    await settle();
    ctrl.autoApply = true;
    expect(await device.write('input/1/gain', -3)).toBe(APPLIED);
    ctrl.changeElsewhere('output/1/mute', true);
    // Numbering starts at 4 because the link events connecting, loading and online took 1 to 3.
    // They share the counter although the filter hides them here.
    expect(seen.filter((e) => e.path !== 'link')).toEqual([
      {
        seq: 4,
        time: '1970-01-01T00:00:00.000Z',
        device: 'hall',
        path: 'input/1/gain',
        value: -3,
        source: 'gateway',
      },
      {
        seq: 5,
        time: '1970-01-01T00:00:00.000Z',
        device: 'hall',
        path: 'output/1/mute',
        value: true,
        source: 'other',
      },
    ]);
    expect(device.state()?.outputs[0]?.mute).toBe(true);
    ctrl.autoApply = false;
    const flying = device.write('input/2/gain', 1);
    const waiting = device.write('input/2/gain', 2);
    // Leaving online drops the waiting 2 at once, while the 1 already handed to the controller
    // ends with the controller's answer.
    ctrl.setLink('reconnecting');
    expect(await waiting).toBe(OFFLINE);
    ctrl.sets.at(-1)?.answer(OFFLINE);
    expect(await flying).toBe(OFFLINE);
    expect(ctrl.sets.map((s) => s.value)).toEqual([-3, 1]);
  });
});

describe('the command line', () => {
  // Rows are matched in part, so an error row without a message only demands that the line is
  // refused. Port 0 is accepted and 70000 is not, being above 65535; a listen value must be an
  // address, not a host name.
  it.each<[string, unknown]>([
    ['--config venue.json', { kind: 'run', config: 'venue.json', overrides: {} }],
    [
      '--config v.json --listen 0.0.0.0 --http-port 8601 --mqtt-port 0 --osc-port 9001 --mqtt-url mqtt://gw@127.0.0.7:1883',
      {
        kind: 'run',
        overrides: {
          listen: '0.0.0.0',
          httpPort: 8601,
          mqttPort: 0,
          oscPort: 9001,
          mqttUrl: 'mqtt://gw@127.0.0.7:1883',
        },
      },
    ],
    [
      'token add desk --role operator --tokens t.json',
      { kind: 'token-add', name: 'desk', role: 'operator', tokens: 't.json' },
    ],
    ['token list --config v.json', { kind: 'token-list', config: 'v.json' }],
    ['token remove desk --tokens t.json', { kind: 'token-remove', name: 'desk' }],
    ['schema', { kind: 'schema' }],
    ['--help', { kind: 'help' }],
    ['', { kind: 'error', message: '--config venue.json is needed' }],
    ['--config v.json --http-port 70000', { kind: 'error' }],
    ['--config v.json --listen localhost', { kind: 'error' }],
    ['--config v.json --bogus', { kind: 'error' }],
    ['token add desk --role root --tokens t.json', { kind: 'error' }],
    ['token add desk --role read', { kind: 'error' }],
    ['token rotate desk --tokens t.json', { kind: 'error' }],
  ])('%s', (line, expected) => {
    // Splitting an empty line gives one empty string. The filter removes it, so that row really
    // tests a call without arguments.
    expect(parseCommand(line.split(' ').filter(Boolean))).toMatchObject(expected as object);
  });
});
