// The LAN mode on a venue network of its own: the host and Chromium in one namespace, the devices in
// another, every other address of the /24 silent. Each test makes its own network and removes it.
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../host/limits';
import { eventually } from '../e2e/support/session';
import { PREFIX, removeLeftovers } from './support/netns';
import {
  chooseModel,
  connectTo,
  openFromPage,
  openPage,
  searchAddresses,
  searchWatchingRows,
  stepUp,
} from './support/page';
import { KORVA_HIGH, KORVA_LOW, openVenue, VELMO_HIGH, VELMO_LOW, type Venue } from './support/venue';

// Where the machine cannot hold the venue network, the gate has said why and these do not run.
const gate = inject('venueGate');
const runs = gate.lan === null;

let venue: Venue | undefined;
const open = async (delayMs = 0) => {
  venue = await openVenue(delayMs);
  return venue;
};
afterEach(async () => {
  await venue?.close();
  venue = undefined;
});
afterAll(() => {
  if (runs) removeLeftovers();
});

describe.each([0, 20])('venue network, %i ms added each way on the device link', (delayMs) => {
  it.skipIf(delayMs > 0 ? gate.delayedLink !== null : !runs)(
    'the other model: both devices listed, the farthest connected and logged in, a fader step reaches it',
    async () => {
      const v = await open(delayMs);
      const page = await openPage(v);
      await chooseModel(page, '16CH');
      expect((await searchAddresses(page)).sort()).toEqual([KORVA_HIGH, KORVA_LOW].sort());

      await connectTo(page, KORVA_HIGH);
      const before = await v.device(KORVA_HIGH);
      expect(before.loginId).toBe(1);
      await stepUp(page);
      await eventually(async () => (await v.device(KORVA_HIGH)).gains[0]).toBe((before.gains[0] ?? 0) + 1);
      expect((await v.device(KORVA_HIGH)).gainFrames).toBe(before.gainFrames + 1);
    },
  );
});

describe.skipIf(gate.delayedLink !== null)('searching with 20 ms added each way', () => {
  it('lists each device while the search still runs, and ends with the same list', async () => {
    const page = await openPage(await open(20));
    const { rows, end } = await searchWatchingRows(page);
    expect(rows.map((row) => row.address).sort()).toEqual([VELMO_HIGH, VELMO_LOW].sort());
    // The replies come within a few round trips; the search runs on to its 1.5 s timer.
    for (const row of rows) {
      expect(row.searching).toBe(true);
      expect(row.at).toBeLessThan(end - 500);
    }
    expect((await searchAddresses(page)).sort()).toEqual([VELMO_HIGH, VELMO_LOW].sort());
  });
});

describe.skipIf(!runs)('searching twice', () => {
  it('a search right after another lists every device of the model again', async () => {
    const page = await openPage(await open());
    const both = [VELMO_HIGH, VELMO_LOW].sort();
    expect((await searchAddresses(page)).sort()).toEqual(both);
    expect((await searchAddresses(page)).sort()).toEqual(both);
  });
});

describe.skipIf(!runs)('bad input on the venue network', () => {
  it('refuses targets outside the /24, host names, other ports and more sockets than the cap; the host and other pages go on', async () => {
    const v = await open();
    const user = await openPage(v);
    await searchAddresses(user);
    await connectTo(user, VELMO_HIGH);

    const hostile = await openPage(v);
    const refused = [
      { host: '10.237.62.20', port: 6000, code: 'OUTSIDE_NETWORK' },
      { host: '127.0.0.1', port: 6000, code: 'OUTSIDE_NETWORK' },
      { host: 'localhost', port: 6000, code: 'NOT_IPV4' },
      { host: 'device.venue.example', port: 6000, code: 'NOT_IPV4' },
      { host: VELMO_HIGH, port: 6001, code: 'PORT_NOT_ALLOWED' },
      { host: VELMO_HIGH, port: 22, code: 'PORT_NOT_ALLOWED' },
    ];
    const answers = await openFromPage(
      hostile,
      v.token,
      refused,
      refused.map((_, id) => id),
    );
    expect(answers.map((a) => [a?.ev, a?.code])).toEqual(refused.map((r) => ['openFailed', r.code]));

    // Every open to a silent address stays pending, so the cap fills; the one beyond it is refused.
    const cap = DEFAULT_LIMITS.maxSockets;
    const crowd = Array.from({ length: cap + 1 }, (_, k) => ({
      host: `${PREFIX}.${100 + (k % 100)}`,
      port: 6000,
    }));
    const third = await openPage(v);
    const crowdAnswers = await openFromPage(third, v.token, crowd, [cap]);
    expect(crowdAnswers[cap]).toMatchObject({ ev: 'openFailed', code: 'TOO_MANY_SOCKETS' });
    expect(crowdAnswers.slice(0, cap).filter((a) => a?.code === 'TOO_MANY_SOCKETS')).toEqual([]);

    // While that page holds its sockets: the user's link still works, and a new page is still served.
    const before = await v.device(VELMO_HIGH);
    await stepUp(user);
    await eventually(async () => (await v.device(VELMO_HIGH)).gains[0]).toBe((before.gains[0] ?? 0) + 1);
    await openPage(v);
    expect(v.hostRunning()).toBe(true);
  });
});
