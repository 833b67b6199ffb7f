/*
 * Guards the Chinese and English text tables and the switch between them. The first half compares
 * both tables with a fixed list of keys, with sample wordings and with punctuation rules. The
 * second half runs the system slice on an in-memory store and a live table of its own, and checks
 * three things after each language change: the flag, the live texts and the stored value. The live
 * table is one object whose contents are replaced, so code holding a reference to it sees the new
 * language.
 */
import { describe, expect, it } from 'vitest';
import { type SystemSlice, systemSlice } from '../../src/velmo/ctrl/system';
import { createLiveTable, velmo_ui_chinese, velmo_ui_english } from '../../src/velmo/velmo_ui';
import { createTestPlatform } from '../support/testPlatform';

/**
 * Written out by hand instead of being read from a table, so a key that is added to or dropped
 * from both languages at once still fails. A new text needs its key here too; the order is free,
 * since both sides are sorted before they are compared.
 */
const KEYS = [
  'CHAR_QUESTION_MARK',
  'PROMPT_TITLE',
  'PROMPT_CONFIRM',
  'PROMPT_CANCEL',
  'COMMON_ONLINE',
  'COMMON_OFFLINE',
  'COMMON_MENU',
  'MENU_VOLUME',
  'MENU_SCENE',
  'MENU_DEVICE',
  'MENU_SETTING',
  'VOLUME_SCENE',
  'VOLUME_INPUT',
  'VOLUME_OUTPUT',
  'VOLUME_ALL_MUTE',
  'VOLUME_UNDO_ALL_MUTE',
  'VOLUME_FINE',
  'VOLUME_SET_CHANNEL_NUM',
  'VOLUME_SET_CHANNEL_NAME',
  'VOLUME_VAL_INPUT_INVALID',
  'VOLUME_NAME_CANNOT_EMPTY',
  'VOLUME_NAME_LEN_LIMIT',
  'SCENE_TITLE',
  'SCENE_PRESET',
  'SCENE_NAME',
  'SCENE_PRESET_YES',
  'SCENE_PRESET_NO',
  'SCENE_CURRENT',
  'DEVICE_TITLE',
  'DEVICE_NAME',
  'DEVICE_FIRMWARE_VERSION',
  'DEVICE_STATUS',
  'DEVICE_LOGOUT',
  'DEVICE_MODEL',
  'DEVICE_SEARCH',
  'DEVICE_OTHER_FOUND',
  'SETTING_APP_VERSION',
  'SETTING_MODIFY_PASSWORD',
  'SETTING_AUTO_LOGIN',
  'SETTING_AUTO_LOGIN_SCOPE',
  'SETTING_MIXER',
  'SETTING_MODIFY_DEVICE_NAME',
  'PROMPT_DEVICE_SEARCHING',
  'PROMPT_DEVICE_CAN_CHANGE_DEVICE_AFTER_DISCONNECT',
  'PROMPT_DEVICE_ASK_CONNECT',
  'PROMPT_DEVICE_CONNECTING',
  'PROMPT_DEVICE_CONNECT_FAIL',
  'PROMPT_FINISH_READ_DATA',
  'PROMPT_DEVICE_ASK_DISCONNECT',
  'PROMPT_DEVICE_DISCONNECTING',
  'PROMPT_DEVICE_DISCONNECTED',
  'PROMPT_DEVICE_NOT_CONNECTED',
  'PROMPT_SCENE_ASK_LOAD',
  'PROMPT_SCENE_LOADING',
  'PROMPT_SCENE_LOAD_SUCC',
  'PROMPT_SCENE_LOAD_FAIL',
  'PROMPT_CHOOSE_ACCOUNT',
  'PROMPT_INPUT_PASSWORD',
  'PROMPT_LOGIN_ING',
  'PROMPT_LOGIN_SUCC',
  'PROMPT_LOGIN_FAIL',
  'PROMPT_ASK_QUIT_ACCOUNT',
  'PROMPT_QUIT_ACCOUNT_SUCC',
  'PROMPT_QUIT_ACCOUNT_FAIL',
  'PROMPT_INPUT_NEW_PASSWORD',
  'PROMPT_INPUT_NEW_PASSWORD_AGAIN',
  'PROMPT_PASSWORD_MISMATCH',
  'PROMPT_PASSWORD_CANNOT_CONTAIN_CHINESE',
  'PROMPT_PASSWORD_CAN_NOT_EXCEED_16',
  'PROMPT_SET_AUTO_LOGIN_FAIL',
  'PROMPT_INPUT_DEVICE_NAME',
  'PROMPT_NAME_CAN_NOT_EMPTY',
  'PROMPT_NAME_CAN_NOT_EXCEED_10',
  'PROMPT_MODIFY_ING',
  'PROMPT_MODIFY_SUCC',
  'PROMPT_MODIFY_FAIL',
  'NAME_UNSTORABLE_CHARS',
  'NAME_CONTROL_CHARS',
  'LIVE_OFFLINE',
  'LIVE_LOADING',
  'LIVE_STALLED',
  'LIVE_RECONNECTING',
  'LIVE_GO_TO_DEVICES',
  'PROMPT_HOST_UNREACHABLE',
  'PROMPT_PASSWORD_CANNOT_BE_EMPTY',
  'SETTING_MIXER_ACCOUNT_ONLY',
  'LINK_CONNECTING',
  'LINK_LOADING',
  'LINK_STALLED',
  'LINK_RECONNECTING',
  'LINK_HOST_LOST',
  'LIVE_HOST_LOST',
  'LOCK_LOCK',
  'LOCK_UNLOCK',
  'LOCK_LOCKED',
];

describe('text tables', () => {
  it.each([
    ['Chinese', velmo_ui_chinese],
    ['English', velmo_ui_english],
  ])('the %s table has exactly the keys of the interface, each with a text', (_, table) => {
    // sort works in place, so KEYS is copied first to keep the shared list as written.
    expect(Object.keys(table).sort()).toEqual([...KEYS].sort());
    // Only an exactly empty text is caught here; one made of spaces would pass.
    expect(Object.values(table).filter((text) => text === '')).toEqual([]);
  });

  it.each([
    ['CHAR_QUESTION_MARK', '\uff1f', '?'],
    ['DEVICE_MODEL', '\u201c型号\u201d', 'Model'],
    ['SETTING_APP_VERSION', 'APP软件版本\uff1a', 'APP Software Version:'],
    ['PROMPT_DEVICE_ASK_CONNECT', '连接设备\uff1a', 'connect device:'],
    ['PROMPT_DEVICE_CONNECT_FAIL', '连接失败\uff0c请重试', 'connect fail, please retry again!'],
    ['PROMPT_DEVICE_ASK_DISCONNECT', '想要断开连接吗\uff1f', 'Want to disconnect?'],
    ['MENU_DEVICE', '联机', 'Online'],
    ['DEVICE_OTHER_FOUND', ' 已找到：切换到 ', ' found: switch to '],
    [
      'VOLUME_NAME_LEN_LIMIT',
      '通道名不能超过10字节（10个字母或5个汉字）',
      'Channel Name Cannot Exceed 10 Bytes (10 Letters or 5 Chinese Characters)',
    ],
    [
      'PROMPT_DEVICE_CAN_CHANGE_DEVICE_AFTER_DISCONNECT',
      '断开连接后可切换设备',
      'You can change device after disconnect.',
    ],
  ])('%s reads "%s" / "%s"', (key, zh, en) => {
    // The rows carry the key as a plain string, hence the cast. A misspelt key gets past the
    // compiler but reads undefined and fails here.
    expect(velmo_ui_chinese[key as keyof typeof velmo_ui_chinese]).toBe(zh);
    expect(velmo_ui_english[key as keyof typeof velmo_ui_english]).toBe(en);
  });

  it('Chinese texts use full-width punctuation only', () => {
    // Looks for the ASCII colon, question mark and comma. The ASCII full stop is left out because
    // the busy texts end in three of them.
    expect(Object.values(velmo_ui_chinese).filter((text) => /[:?,]/.test(text))).toEqual([]);
  });

  it.each(['SEARCHING', 'CONNECTING', 'DISCONNECTING', 'SCENE_LOADING', 'LOGIN_ING', 'MODIFY_ING'])(
    'the busy text %s ends in three ASCII full stops in both languages',
    (suffix) => {
      // The first match in table order is the one tested. Several keys can share a suffix:
      // CONNECTING also ends PROMPT_DEVICE_DISCONNECTING and LINK_RECONNECTING.
      const key = Object.keys(velmo_ui_english).find((k) =>
        k.endsWith(suffix),
      ) as keyof typeof velmo_ui_english;
      // The character before the dots must not be a dot, so four dots fail, and so does the single
      // ellipsis character.
      expect(velmo_ui_chinese[key]).toMatch(/[^.]\.\.\.$/);
      expect(velmo_ui_english[key]).toMatch(/[^.]\.\.\.$/);
    },
  );
});

/**
 * Builds the slice as it would find things at start-up: null means nothing was ever stored, which
 * is a different case from a stored 'false'. The store and the live table are returned so that a
 * test can look at what the slice wrote.
 */
function languageCtrl(stored: string | null) {
  const store = new Map<string, string>();
  if (stored !== null) store.set('STORAGE_KEY_system_isEnglish', stored);
  const velmo_ui = createLiveTable();
  const storage = {
    // A Map gives undefined for an absent key; null is what web storage returns.
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => store.set(k, v),
  };
  // The slice names what it needs: storage of the platform and the live table, nothing else.
  const platform = { ...createTestPlatform().platform, storage };
  // The slice reaches itself through this getter. It may only be called after systemSlice has
  // returned, because reading the constant while it is still being initialised throws.
  const ctrl: SystemSlice = systemSlice({ platform, velmo_ui }, () => ctrl);
  return { ctrl, store, velmo_ui };
}

describe('interface language', () => {
  // Only the exact text 'true' selects English. Other case, a leading space or '1' falls back to
  // Chinese, and the stored value is rewritten to 'false', also when nothing was stored before.
  it.each([
    [null, false, 'false'],
    ['false', false, 'false'],
    ['true', true, 'true'],
    ['True', false, 'false'],
    [' true', false, 'false'],
    ['1', false, 'false'],
  ])('stored %j at start-up gives English %s and leaves %j stored', (stored, english, after) => {
    const { ctrl, store, velmo_ui } = languageCtrl(stored);
    ctrl.system_applyStoredLanguage();
    expect(ctrl.system_isEnglish).toBe(english);
    // Compares contents, not identity: the live table is an object apart from both constant
    // tables.
    expect(velmo_ui).toEqual(english ? velmo_ui_english : velmo_ui_chinese);
    expect(store.get('STORAGE_KEY_system_isEnglish')).toBe(after);
  });

  it('a switch replaces the texts in the same live table and stores the choice at once', () => {
    const { ctrl, store, velmo_ui } = languageCtrl(null);
    ctrl.system_applyStoredLanguage();
    // velmo_ui was taken before this call and is read again after it, so the check passes only if
    // the slice writes into that same object instead of putting a new one in its place.
    ctrl.system_setLanguage(true);
    expect(velmo_ui).toEqual(velmo_ui_english);
    expect(store.get('STORAGE_KEY_system_isEnglish')).toBe('true');

    ctrl.system_setLanguage(false);
    expect(velmo_ui.MENU_VOLUME).toBe('音量');
    expect(ctrl.system_isEnglish).toBe(false);
    expect(store.get('STORAGE_KEY_system_isEnglish')).toBe('false');
    // the constant tables are never written through the live one
    expect(velmo_ui_english.MENU_VOLUME).toBe('Volume');
  });
});
