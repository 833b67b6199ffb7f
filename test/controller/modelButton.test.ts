// The model button steps through the rows of its own app's model table.
import { describe, expect, it } from 'vitest';
import { createApp } from '../../src/app';
import { QUAD_APP_MODEL } from '../support/quadModel';
import { createTestPlatform } from '../support/testPlatform';

describe('model button', () => {
  const presses = (app: ReturnType<typeof createApp>, count: number) => {
    // One row per press: label, device code and 8-channel flag, read together so that a press
    // which updates only some of them shows.
    const seen = [];
    for (let i = 0; i < count; i++) {
      app.app_velmoCtrl.device_onClick_model();
      const { device_model, device_channelNum_is8Ch } = app.app_velmoCtrl;
      seen.push([device_model.label, app.DeviceManager.getDeviceCode(), device_channelNum_is8Ch]);
    }
    return seen;
  };

  it('steps through the rows of its own app, an extra row in one app never reaching another', () => {
    // Both apps exist before any press, so an extra row written to a shared table would turn up in
    // `plain` as well.
    const withQuad = createApp(createTestPlatform().platform, { extraModels: [QUAD_APP_MODEL] });
    const plain = createApp(createTestPlatform().platform);
    expect(withQuad.app_velmoCtrl.device_model.label).toBe('8CH');
    expect(presses(withQuad, 3)).toEqual([
      ['16CH', 0x16, false],
      ['4CH', 0x04, false],
      ['8CH', 0x08, true],
    ]);
    // With two rows the second press already wraps to 8CH, and the third starts over at 16CH.
    expect(presses(plain, 3)).toEqual([
      ['16CH', 0x16, false],
      ['8CH', 0x08, true],
      ['16CH', 0x16, false],
    ]);
  });
});
