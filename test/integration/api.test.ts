// The controller's headless API over real TCP against the simulated device: connects and their
// refusals, every writable path confirmed by the device's own reads, and changes made elsewhere.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORDS } from '../../sim/index';
import type { CtrlEvent } from '../../src/velmo/ctrl/events';
import { testNet } from '../support/nets';
import { createNodeApp, type NodeApp } from '../support/nodeApp';
import { devicePool, until } from '../support/simPeer';

/**
 * The first three parts of an address: `${net}.1` is the controllers' own, and `pool.start(n)`
 * puts a device at `${net}.n`.
 */
const net = testNet('api');
const pool = devicePool(net);
const ADMIN = { account: 1, password: DEFAULT_PASSWORDS[1] };

/**
 * Each controller a test makes is listed here, so cleanup reaches it even when the test fails
 * halfway. All links are closed before any app is disposed.
 */
let apps: NodeApp[] = [];
afterEach(async () => {
  await Promise.all(apps.map((t) => t.app.app_velmoCtrl.api_disconnect()));
  for (const t of apps) t.dispose();
  apps = [];
});

/**
 * Listens before the caller can connect, so `events` holds the very first link state as well.
 */
function controller() {
  const t = createNodeApp({ wifiAddress: `${net}.1` });
  apps.push(t);
  const api = t.app.app_velmoCtrl;
  const events: CtrlEvent[] = [];
  api.api_on((event) => events.push(event));
  return { t, api, events };
}

/**
 * Checks the result itself, so a failed login stops the test here and not at some later edit.
 * Without a model it connects with `auto`.
 */
async function online(address: string, model = 'auto') {
  const c = controller();
  const result = await c.api.api_connect({ address, model, ...ADMIN });
  expect(result).toMatchObject({ outcome: 'online', code: 'online' });
  return c;
}

/**
 * Path and value pairs in the order reported. `self` marks this controller's own edits, `other`
 * those made elsewhere.
 */
const changes = (events: CtrlEvent[], source: string) =>
  events.flatMap((e) => (e.type === 'change' && e.source === source ? [[e.path, e.value]] : []));

describe('connect', () => {
  it('loads the device, logs in and reports its state and every link state on the way', async () => {
    const d = await pool.start(2, { model: 'korva', name: 'Hall' });
    const { api, events } = await online(d.address, 'korva');
    // The exact list is compared, so a repeated or extra link state fails as well. The second test
    // of `e.type` only narrows the type, since the filter does not.
    expect(events.filter((e) => e.type === 'link').map((e) => e.type === 'link' && e.state)).toEqual([
      'connecting',
      'loading',
      'online',
    ]);
    expect(events.filter((e) => e.type === 'loaded')).toHaveLength(1);
    expect(events).toContainEqual({ type: 'login', account: 1, accepted: true });
    const state = api.api_state();
    expect(state).toMatchObject({
      address: d.address,
      model: 'korva',
      name: 'Hall',
      id: d.state.id,
      firmware: d.state.version.join('.'),
      link: 'online',
      scene: d.state.currentProgram,
      account: { id: 1, name: 'admin' },
      accounts: d.state.accounts.map(({ id, name, type, autoLogin }) => ({ id, name, type, autoLogin })),
    });
    expect(state.inputs).toHaveLength(16);
    // The device stores gain as whole tenths with 720 for zero: a stored 655 reads as (655 - 720)
    // / 10 = -6.5.
    expect(state.inputs[0]).toEqual({
      channel: 1,
      name: d.state.inputs[0]?.name,
      gain: ((d.state.inputs[0]?.gain ?? 0) - 720) / 10,
      mute: d.state.inputs[0]?.mute,
    });
    expect(Object.keys(state.outputs[0]?.mix ?? {})).toContain('AFC4');
    // Programs count from 1 and empty slots are skipped: slots filled, filled, empty, filled give
    // 1, 2, 4.
    expect(state.scenes.map((s) => s.program)).toEqual(
      d.state.programs.flatMap((p, k) => (p ? [k + 1] : [])),
    );
  });

  it.each([
    [{ address: '300.1.1.1', model: 'velmo' }, 'bad-input', 'bad-address'],
    [{ address: `${net}.3`, model: 'quad' }, 'bad-input', 'unknown-model'],
    [{ address: `${net}.3`, model: 'velmo', account: 1, password: '密码' }, 'bad-input', 'bad-password'],
    [{ address: `${net}.3`, model: 'velmo', account: 1 }, 'bad-input', 'bad-password'],
    [{ address: `${net}.4`, model: 'velmo' }, 'failed', 'unreachable'],
  ])('refuses %o before any link: %s %s', async (target, outcome, code) => {
    // A device does run at .3, so the rows aimed there are refused for their input and not for a
    // missing peer. This test starts nothing at .4, which makes that row unreachable.
    await pool.start(3, { model: 'velmo' });
    const { api, events } = controller();
    expect(await api.api_connect(target)).toMatchObject({ outcome, code });
    expect(events.filter((e) => e.type === 'link')).toEqual([]);
  });

  // Unlike the cases above, these are well formed and can be judged only after talking to the
  // device. `target` is spread after the address, and the password is given only where the row is
  // about it or must get past it.
  it.each([
    ['a model other than the one named', { model: 'korva', ...ADMIN }, 'bad-input', 'wrong-model'],
    ['no account where the device asks for one', { model: 'velmo' }, 'bad-input', 'login-required'],
    [
      'an account the device lacks',
      { model: 'velmo', account: 9, password: 'x' },
      'bad-input',
      'unknown-account',
    ],
    ['a wrong password', { model: 'velmo', account: 1, password: 'wrong' }, 'refused', 'login-refused'],
  ])('ends with the reason when the device shows %s', async (_what, target, outcome, code) => {
    const d = await pool.start(5, { model: 'velmo' });
    const { api } = controller();
    expect(await api.api_connect({ address: d.address, ...target })).toMatchObject({ outcome, code });
    // Polled, because the result may be returned before the link state has reached `offline`.
    await until(() => api.api_state().link === 'offline', 'the link to end');
  });

  it('says a device that takes the connection but never answers did not answer', async () => {
    // The device accepts the TCP connection, which is what separates `no-answer` from the
    // `unreachable` above.
    const d = await pool.start(6, { model: 'velmo', faults: { silent: true } });
    const { api } = controller();
    expect(await api.api_connect({ address: d.address, model: 'velmo', ...ADMIN })).toMatchObject({
      outcome: 'timeout',
      code: 'no-answer',
    });
  });
});

describe('search', () => {
  it('lists the devices of each model on the /24 with their names, and leaves the chosen model', async () => {
    await pool.start(40, { model: 'velmo', name: 'Small' });
    // Counted with two bytes for each Chinese character: 4 for the first two, 14 for the ASCII
    // part with its spaces and 2 for the last, 20 in all.
    await pool.start(41, { model: 'korva', name: '主厅 Main Hall 123厅' });
    const { api } = controller();
    const all = await api.api_search();
    expect(all).toMatchObject({ outcome: 'done' });
    expect(all.devices.map(({ address, model, name, inUse }) => ({ address, model, name, inUse }))).toEqual([
      { address: `${net}.40`, model: 'velmo', name: 'Small', inUse: false },
      // 20 bytes, of which the reply carries 19: the half of the last character is left out.
      { address: `${net}.41`, model: 'korva', name: '主厅 Main Hall 123', inUse: false },
    ]);
    expect((await api.api_search({ model: 'korva' })).devices).toHaveLength(1);
    // Read after both searches, one of which named `korva`, so a search that altered the selected
    // model would show here.
    expect(api.device_model.code).toBe(0x08);
  });
});

describe('edits', () => {
  it('applies every writable path once the device shows it, and reports it as its own change', async () => {
    const d = await pool.start(10, { model: 'velmo' });
    const { api, events } = await online(d.address);
    // A stored scene other than the current one, so that choosing it later is a real change.
    const stored = api.api_state().scenes.find((s) => s.program !== api.api_state().scene);
    // The order is relied on twice: `edits[1]` and `edits[2]` are looked up below, and the
    // reported changes must match the list in sequence. The booleans are the opposite of what the
    // device holds now, so neither edit is a no-op.
    const edits: [string, number | boolean | string][] = [
      ['input/1/gain', -6.5],
      ['output/8/mute', !d.state.outputs[7]?.mute],
      ['output/2/mix/IN3', !d.state.outputs[1]?.mix[2]?.on],
      ['input/4/name', 'Lectern'],
      ['device/name', 'Room 2'],
    ];
    for (const [path, value] of edits) {
      expect(await api.api_set(path, value), path).toMatchObject({ outcome: 'applied', code: 'applied' });
    }
    // -6.5 is stored as 720 - 65 = 655.
    expect(d.state.inputs[0]?.gain).toBe(655);
    expect(d.state.outputs[7]?.mute).toBe(edits[1]?.[1]);
    expect(d.state.outputs[1]?.mix[2]?.on).toBe(edits[2]?.[1]);
    expect(d.state.inputs[3]?.name).toBe('Lectern');
    expect(d.state.name).toBe('Room 2');
    // The `account` change is filtered out because it is not one of the edits. The scene is set
    // only after this check, so it does not appear in the list either.
    expect(changes(events, 'self').filter(([path]) => path !== 'account')).toEqual(edits);
    expect(api.api_state()).toMatchObject({
      name: 'Room 2',
      inputs: expect.arrayContaining([expect.objectContaining({ channel: 1, gain: -6.5 })]),
    });

    expect(await api.api_set('scene', stored?.program ?? 0)).toMatchObject({ outcome: 'applied' });
    expect(d.state.currentProgram).toBe(stored?.program);
    expect(api.api_state().scene).toBe(stored?.program);
  });

  it('decides by the read, whatever the gain and mix replies carry', async () => {
    // Replies to these two commands arrive spoiled while the device still carries the commands
    // out, so `applied` can come only from reading the value back.
    const d = await pool.start(11, { model: 'velmo', faults: { corrupt: [0x50, 0x54] } });
    const { api } = await online(d.address);
    expect(await api.api_set('input/2/gain', 3)).toMatchObject({ outcome: 'applied' });
    expect(await api.api_set('output/1/mix/Ducker', true)).toMatchObject({ outcome: 'applied' });
    // The first fault is cleared before the second is set, so the refusal below has a single
    // cause.
    d.faults.corrupt = [];
    d.faults.refuse = [0x50];
    expect(await api.api_set('input/2/gain', -3)).toMatchObject({
      outcome: 'refused',
      code: 'not-confirmed',
    });
    // Still the earlier 3, stored as 720 + 30 = 750; the refused -3 would have left 690.
    expect(d.state.inputs[1]?.gain).toBe(750);
  });

  it('refuses what the device would not store, and the mixer to an account without the right', async () => {
    const d = await pool.start(12, { model: 'velmo' });
    const { api } = controller();
    // Tried before connecting: a valid path and value still give `offline`.
    expect(await api.api_set('input/1/gain', 0)).toMatchObject({ outcome: 'not-allowed', code: 'offline' });
    // Account 2 is the one without the mixer right, which the last case needs.
    await api.api_connect({ address: d.address, model: 'velmo', account: 2, password: DEFAULT_PASSWORDS[2] });
    // In the device's units -3.25 would be 687.5, not a whole number, while 12.1 would be 841,
    // which is whole but refused all the same. The rejected name is 11 bytes long. The last case
    // has a valid path and value, so only the account's right can stop it.
    const cases: [string, number | boolean | string, string][] = [
      ['input/1/gain', -3.25, 'bad-value'],
      ['input/1/gain', 12.1, 'bad-value'],
      ['input/1/mute', 'on', 'bad-value'],
      ['input/1/name', 'eleven byte', 'bad-value'],
      ['input/9/gain', 0, 'unknown-path'],
      ['output/1/mix/AEC', true, 'unknown-path'],
      ['scene', 4, 'bad-value'],
      ['output/1/mix/IN1', true, 'no-right'],
    ];
    for (const [path, value, code] of cases) {
      expect(await api.api_set(path, value), path).toMatchObject({ outcome: 'not-allowed', code });
    }
    // The refusals are made on the controller's side: none of these commands reached the device,
    // so nothing was sent and then undone.
    expect(d.received.filter((f) => f.cmd === 0x50 || f.cmd === 0x54 || f.cmd === 0x12)).toEqual([]);
  });
});

describe('changes made elsewhere', () => {
  it('confirms its own field while another controller changes others, and reports theirs', async () => {
    const d = await pool.start(20, { model: 'velmo', name: 'Before' });
    const mine = await online(d.address);
    const other = await online(d.address);
    // Started together, so the first controller's confirming read may already show the other's
    // edits and must not be thrown off by them. The second controller has two edits of its own in
    // flight at once.
    const [own, theirs, rename] = await Promise.all([
      mine.api.api_set('input/1/gain', -10),
      other.api.api_set('input/2/mute', !d.state.inputs[1]?.mute),
      other.api.api_set('device/name', 'After'),
    ]);
    // The full results go in as the message, so a failure shows each code and not just the
    // outcome.
    expect(
      [own, theirs, rename].map((r) => r.outcome),
      JSON.stringify([own, theirs, rename]),
    ).toEqual(['applied', 'applied', 'applied']);
    // The reread finds the mute within a second; the heartbeat's reply the name within four.
    const named = () => changes(mine.events, 'other').some(([path]) => path === 'device/name');
    // Waits for the name because it is the slower of the two to arrive; 8 seconds leaves room
    // beyond the four. The test's own limit is raised to 15 seconds to fit this wait.
    await until(named, 'the new name', 8000);
    // The order is left open and further entries are allowed, since the two changes are found by
    // different reads.
    expect(changes(mine.events, 'other')).toEqual(
      expect.arrayContaining([
        ['input/2/mute', d.state.inputs[1]?.mute],
        ['device/name', 'After'],
      ]),
    );
    expect(mine.api.api_state().name).toBe('After');
  }, 15_000);
});

describe('eight controllers at once', () => {
  it('each has its own change confirmed while the other seven change theirs', async () => {
    const d = await pool.start(30, { model: 'velmo' });
    // Eight separate links to one device, all logged in with the same account and open together
    // before the first edit.
    const all = await Promise.all(Array.from({ length: 8 }, () => online(d.address)));
    // Each controller has an output and a value of its own, so a mixed-up confirmation cannot pass
    // by chance: k = 0 sets output 1 to -20, k = 7 sets output 8 to -27.
    const results = await Promise.all(all.map((c, k) => c.api.api_set(`output/${k + 1}/gain`, -20 - k)));
    expect(results.map((r) => r.outcome)).toEqual(new Array(8).fill('applied'));
    // Stored as 720 + 10 * (-20 - k), which is 520 - 10k: 520 for the first output down to 450 for
    // the eighth. The comparison also requires the device to have exactly eight outputs.
    expect(d.state.outputs.map((o) => o.gain)).toEqual(Array.from({ length: 8 }, (_, k) => 520 - 10 * k));
  });
});
