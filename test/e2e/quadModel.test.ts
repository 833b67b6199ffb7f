// The made-up 4-channel model drawn: a page whose app has it as an extra row, against a simulated
// device of that model beside the demo's two.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CMD } from '../../sim/commands';
import { DEFAULT_PASSWORDS, type DeviceHandle, startDevice } from '../../sim/index';
import { testNet } from '../support/nets';
import { QUAD_SIM_MODEL } from '../support/quadModel';
import { buildApp, removeBuild } from './support/demo';
import {
  connect,
  deviceRows,
  eventually,
  expectText,
  expectTexts,
  goTo,
  sessionsOn,
  shoot,
  strip,
  texts,
} from './support/session';

const NET = testNet('e2eQuadModel');
// The only file that needs this page builds it, once.
let pageRoot = '';
// Building is slow compared with opening a page, so the result is shared by the tests of this file
// and removed after the last of them.
beforeAll(async () => {
  pageRoot = await buildApp('test/e2e/quadPage');
});
afterAll(() => removeBuild(pageRoot));
/**
 * The root is passed as a function because this line runs before beforeAll has filled pageRoot;
 * the value itself would still be the empty string.
 */
const open = sessionsOn(NET, () => pageRoot);
let quad: DeviceHandle | undefined;

// The test starts this device itself, so it is closed here even when an expectation fails halfway.
// It is undefined if the test did not get as far as starting it.
afterEach(async () => {
  await quad?.close();
  quad = undefined;
});

describe('a 4-channel model', () => {
  it('shows its label, four strips a half and six mix columns; a crosspoint reaches the device', async () => {
    const { page } = await open();
    const device = await startDevice({ model: QUAD_SIM_MODEL, address: `${NET}.4` });
    quad = device;
    await goTo(page, 'tab_device');
    const model = page.getByTestId('model');
    // The button steps through the model table: from 8CH the first tap gives 16CH and the second
    // the extra row, 4CH.
    await model.click();
    await model.click();
    await expectText(model.locator('span').nth(1), '4CH');
    await connect(page, '1 : admin', DEFAULT_PASSWORDS[1]);
    // The address proves that the page is connected to this device and not to one of the demo's
    // two on the same net.
    expect(await deviceRows(page).locator('td').nth(3).textContent()).toBe(device.address);
    await shoot(page, 'quad-devices-online');

    await goTo(page, 'tab_volume');
    await expectTexts(page.locator('.strip-no'), ['1', '2', '3', '4']);
    await expectTexts(
      page.locator('.channel-name'),
      device.state.inputs.map((c) => c.name),
    );
    await shoot(page, 'quad-volume');
    await page.getByTestId('switch').click();
    // Inputs hold positions 0 to 3, so the first output is at 4. The strip numbers are the same in
    // both halves and could not tell that the switch is done.
    await eventually(() => strip(page, 0).getAttribute('data-position')).toBe('4');
    await expectTexts(
      page.locator('.channel-name'),
      device.state.outputs.map((c) => c.name),
    );

    await goTo(page, 'tab_setting');
    await page.getByTestId('setting-mixer').click();
    await eventually(() => page.locator('.mix-out').count()).toBe(4);
    // Four inputs and two further sources make the six columns; their order here is also the order
    // of the crosspoints in the device's mix list.
    expect(await texts(page.locator('.mix-in'))).toEqual([
      ...device.state.inputs.map((c, i) => `IN${i + 1} ${c.name}`),
      'AutoMixer',
      'Ducker',
    ]);
    await page.getByRole('button', { name: `OUT4 ${device.state.outputs[3]?.name}`, exact: true }).click();
    const ducker = page.getByRole('button', { name: 'Ducker', exact: true });
    // OUT4 is outputs[3]. The inputs take mix entries 0 to 3 and AutoMixer entry 4, so Ducker is
    // entry 5.
    const was = device.state.outputs[3]?.mix[5]?.on;
    await eventually(() => ducker.getAttribute('aria-pressed')).toBe(String(was));
    // Taken just before the click, so that the frame count afterwards shows one click making one
    // frame.
    const before = device.received.filter((f) => f.cmd === CMD.mix).length;
    await ducker.click();
    await eventually(() => device.state.outputs[3]?.mix[5]?.on).toBe(!was);
    await eventually(() => ducker.getAttribute('aria-pressed')).toBe(String(!was));
    expect(device.received.filter((f) => f.cmd === CMD.mix).length).toBe(before + 1);
    await shoot(page, 'quad-mixer');
  });
});
