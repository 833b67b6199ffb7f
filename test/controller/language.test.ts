/*
 * Checks that the chosen language is kept in storage and that each app has its own texts. Creating
 * a second app on the same test platform plays the part of the next run, since both use one
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../src/app';
import { velmo_ui_chinese, velmo_ui_english } from '../../src/velmo/velmo_ui';
import { createTestPlatform } from '../support/testPlatform';

const KEY = 'STORAGE_KEY_system_isEnglish';
/**
 * Reads the menu from the controller at each call, so it shows the names after a switch; hidden
 * entries are left out.
 */
const menuNames = (app: ReturnType<typeof createApp>) =>
  app.app_velmoCtrl.tab_menuList.filter((entry) => entry.isShow).map((entry) => entry.name);

describe('interface language across runs', () => {
  it('starts in Chinese with nothing stored, and the switch to English outlives the run', () => {
    const t = createTestPlatform();
    const first = createApp(t.platform);
    expect(first.app_velmoCtrl.system_isEnglish).toBe(false);
    expect(first.velmo_ui).toEqual(velmo_ui_chinese);
    // Starting up already writes the language back, even if nothing was stored.
    expect(t.storage.get(KEY)).toBe('false');
    expect(menuNames(first)).toEqual(['音量', '场景', '联机', '设置']);

    first.app_velmoCtrl.setting_onClick_language();
    expect(t.storage.get(KEY)).toBe('true');
    expect(menuNames(first)).toEqual(['Volume', 'Scene', 'Online', 'Setting']);

    const second = createApp(t.platform);
    expect(second.app_velmoCtrl.system_isEnglish).toBe(true);
    expect(second.velmo_ui).toEqual(velmo_ui_english);
    expect(menuNames(second)).toEqual(['Volume', 'Scene', 'Online', 'Setting']);
  });

  it('a stored text other than exactly "true" starts in Chinese and is replaced by "false"', () => {
    // The comparison is case-sensitive, so 'True' counts as Chinese and is overwritten.
    const t = createTestPlatform({ storage: { [KEY]: 'True' } });
    const app = createApp(t.platform);
    expect(app.velmo_ui).toEqual(velmo_ui_chinese);
    expect(t.storage.get(KEY)).toBe('false');
  });

  it('two apps keep their own live tables', () => {
    const t = createTestPlatform();
    const first = createApp(t.platform);
    const second = createApp(t.platform);
    // Switches after both apps exist; texts shared between them would change in the first app too.
    second.app_velmoCtrl.system_setLanguage(true);
    expect(first.velmo_ui).toEqual(velmo_ui_chinese);
    expect(first.app_velmoCtrl.system_isEnglish).toBe(false);
  });
});
