/*
 * Checks the part of the data API that reads scenes, devices and accounts from the caches and
 * sends account requests. Each test fills the cache by hand with raw reply records or user
 * objects, then looks either at what a getter makes of them or at the frames collected in sent.
 * Account requests depend on both the login info and the user records: the id of the logged-in
 * account selects the records that count. Sending a request does not change the cache.
 */
import { describe, expect, it } from 'vitest';
import { createRecordsApi } from '../../../src/velmo/dataApi/records';
import { dataApiFixture } from '../../support/dataApiFixture';
import { padded, reply } from '../../support/frames';

/**
 * The API and the test share the same cache and registry, so what a test stores is what the API
 * reads; sent collects the outgoing frames.
 */
function setup() {
  const { deps, velmo_data, DeviceManager, sent } = dataApiFixture();
  return { api: createRecordsApi(deps), velmo_data, DeviceManager, sent };
}

// A program reply: program number, preset flag, 20 name bytes.
const program = (no: number, preset: number, name: number[] = []) =>
  reply(0x08, 0xe0, [no, preset, ...padded(name, 20)]);

describe('scene list', () => {
  it('skips program 0 and names only stored scenes', () => {
    const { api, velmo_data } = setup();
    const scene = [0xb3, 0xa1, 0xbe, 0xb0]; // GBK of 场景
    for (const record of [
      program(0, 1, [0x43, 0x55, 0x52]),
      program(1, 1, [0x20, 0x41, 0x00, 0x42]), // zero byte inside, leading blank kept
      program(2, 0, [0x41]),
      program(3, 2, [0x41]),
      program(4, 1, scene),
      program(5, 1),
      [0xf4, 0xf5, 0xf6, 0x08, 0x01, 0xe0, 1, 6], // cut short after the program number
    ]) {
      velmo_data.addProgramData(record);
    }
    // A name is decoded only when the preset flag is exactly 1; flags 0 and 2 give an empty one.
    // Zero bytes are dropped rather than ending the text, so 20 41 00 42 reads " AB". The record
    // cut short after its number still gets an entry, with flag 0 and no name.
    expect(api.getSceneList()).toEqual([
      { id: 1, isPreset: 1, name: ' AB' },
      { id: 2, isPreset: 0, name: '' },
      { id: 3, isPreset: 2, name: '' },
      { id: 4, isPreset: 1, name: '场景' },
      { id: 5, isPreset: 1, name: '' },
      { id: 6, isPreset: 0, name: '' },
    ]);
  });

  it('is empty before the first load; the cache and registry records are handed out themselves', () => {
    const { api, velmo_data, DeviceManager } = setup();
    expect(api.getSceneList()).toEqual([]);
    expect(api.getCurScene()).toEqual({ id: 1, name: '' });
    // toBe compares identity: callers get the cached object, so writing to it changes the cache.
    expect(api.getCurScene()).toBe(velmo_data.getCurSceneInfo());
    expect(api.getDeviceList()).toEqual([]);
    const list = [{ id: 1, name: 'a', version: '1.0.0', ip: '127.0.30.1', state: 0 }];
    DeviceManager.setDeviceList(list);
    expect(api.getDeviceList()).toBe(list);
  });
});

describe('account data', () => {
  const user = (id: number, userName: string, autoLogin: number) => ({
    seq: 0,
    type: 0,
    id,
    userName,
    autoLogin,
  });

  // Auto-login holds when somebody is logged in and at least one record with that id has the flag
  // set. Flag 3 counts as set, and a second record of the same id is enough even if the first has
  // 0.
  it.each([
    { name: 'empty login info', login: {}, users: [user(1, 'a', 1)], expected: false },
    {
      name: 'logged-in account with auto-login',
      login: { isLogin: 1, id: 2 },
      users: [user(1, 'a', 1), user(2, 'b', 1)],
      expected: true,
    },
    {
      name: 'logged-in account without it',
      login: { isLogin: 1, id: 2 },
      users: [user(1, 'a', 1), user(2, 'b', 0)],
      expected: false,
    },
    {
      name: 'either of two records of that id',
      login: { isLogin: 1, id: 2 },
      users: [user(2, 'b', 0), user(2, 'c', 3)],
      expected: true,
    },
    { name: 'no users', login: { isLogin: 1, id: 0 }, users: [], expected: false },
  ])('auto-login: $name', ({ login, users, expected }) => {
    const { api, velmo_data } = setup();
    velmo_data.setUserLoginInfo(login);
    for (const u of users) velmo_data.addUserInfo(u);
    expect(api.getAutoLogin()).toBe(expected);
  });

  it('sends the auto-login flag as 0 or 1 and leaves the cache alone', () => {
    const { api, velmo_data, sent } = setup();
    velmo_data.setUserLoginInfo({ isLogin: 1, id: 1 });
    velmo_data.addUserInfo(user(1, 'a', 0));
    api.setAutoLogin(true);
    api.setAutoLogin(false);
    // The two frames differ in the flag and so in the check byte: 01 + 8A + 02 + 0B + 01 = 99, cut
    // to 7 bits 19; with flag 0 the sum is 98 and gives 18.
    expect(sent).toEqual([
      [0xf1, 0xf2, 0xf3, 0x08, 0x01, 0x8a, 0x02, 0x0b, 0x01, 0x19, 0xf4, 0xf5, 0xf6],
      [0xf1, 0xf2, 0xf3, 0x08, 0x01, 0x8a, 0x02, 0x0b, 0x00, 0x18, 0xf4, 0xf5, 0xf6],
    ]);
    // The answer comes from the cached user record, whose flag is still 0.
    expect(api.getAutoLogin()).toBe(false);
  });

  it('logs in with the id and the password bytes as given', () => {
    const { api, sent } = setup();
    api.login(3, [0x31, 0x32]);
    expect(sent).toHaveLength(1);
    // sub-command, account id, password length, password zero-filled to 16
    expect(sent[0]!.slice(5, 7 + 19)).toEqual([0x8a, 19, 0x07, 3, 2, 0x31, 0x32, ...new Array(14).fill(0)]);
  });

  it('changes the password once per record of the logged-in id, each with its own name', () => {
    const { api, velmo_data, sent } = setup();
    velmo_data.setUserLoginInfo({ isLogin: 1, id: 2 });
    // Two records carry the logged-in id, with another account between them that must get no
    // frame.
    for (const u of [user(2, 'ab', 0), user(1, 'x', 0), user(2, '场', 0)]) velmo_data.addUserInfo(u);
    api.modifyPassword([0x39, 0x38, 0x37]);
    const pad = (bytes: number[]) => [...bytes, ...new Array(16 - bytes.length).fill(0)];
    // sub-command, name length, name, password length, password
    expect(sent.map((frame) => frame.slice(7, 7 + 35))).toEqual([
      [0x02, 2, ...pad([0x61, 0x62]), 3, ...pad([0x39, 0x38, 0x37])],
      [0x02, 2, ...pad([0xb3, 0xa1]), 3, ...pad([0x39, 0x38, 0x37])],
    ]);
  });

  it('skips a record whose name no frame can hold and still changes the others', () => {
    const { api, velmo_data, sent } = setup();
    velmo_data.setUserLoginInfo({ isLogin: 1, id: 2 });
    // A 240-byte name would need 1 + 1 + 240 + 1 + 16 = 259 payload bytes, more than a length byte
    // can state. That failure must not stop the loop before the next record.
    for (const u of [user(2, 'n'.repeat(240), 0), user(2, 'ab', 0)]) velmo_data.addUserInfo(u);
    api.modifyPassword([0x31]);
    expect(sent.map((frame) => frame.slice(7, 10))).toEqual([[0x02, 2, 0x61]]);
  });

  it('sends no password change when nobody is logged in', () => {
    const { api, velmo_data, sent } = setup();
    // The user has id 0 on purpose: a missing login id treated as 0 would match it and send a
    // frame.
    velmo_data.addUserInfo(user(0, 'a', 0));
    api.modifyPassword([0x31]);
    expect(sent).toEqual([]);
  });
});
