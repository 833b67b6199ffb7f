/*
 * Checks the two in-memory stores behind the app: the cache of channel, program, scene and account
 * records, and the registry with the chosen device code and the list of found devices. Both hand
 * out their stored objects rather than copies, so a change made through a getter is seen by later
 * readers, and several tests rely on object identity to prove it. Resetting a list puts a new
 * array in its place and leaves the old one as it was. Each store belongs to the instance that was
 * created, not to the module.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../src/app';
import { createDeviceManager, type DeviceEntry } from '../../src/comm/DeviceManager';
import { createVelmoData } from '../../src/velmo/velmo_data';
import { DEVICE_CODE_ENUM } from '../../src/wire/models';
import { at } from '../support/at';
import { createTestPlatform } from '../support/testPlatform';

/**
 * Gives each test its own cache with init() already run, so that no test sees records written by
 * another.
 */
const started = () => {
  const data = createVelmoData();
  data.init();
  return data;
};

describe('data cache', () => {
  it('starts with 16 separate placeholder records of 100 zeros and nothing else', () => {
    const data = started();
    const records = data.getChannelList();
    expect(records).toHaveLength(16);
    for (const record of records) expect(record).toEqual(new Array(100).fill(0));
    // Writing to one record and reading its neighbour shows that the 16 placeholders are not one
    // array repeated; comparing their contents alone would not tell.
    at(records, 0)[88] = 7;
    expect(at(records, 1)[88]).toBe(0);
    expect([
      data.getProgramDataList(),
      data.getCurSceneInfo(),
      data.getUserCount(),
      data.getUserInfoList(),
    ]).toEqual([[], { id: 1, name: '' }, 0, []]);
  });

  it('reads an empty login info as nobody logged in, with an id that matches no account', () => {
    const data = started();
    const login = data.getUserLoginInfo();
    expect(Boolean(login.isLogin)).toBe(false);
    // Covers the whole range of a byte, 0 included: an id that defaulted to 0 would make account 0
    // look logged in.
    for (let id = 0; id <= 255; id++) expect(login.id === id).toBe(false);
  });

  it('hands out the stored records themselves, so changes made through them stay', () => {
    const data = started();
    at(data.getChannelList(), 3)[9] = 0x2a;
    expect(at(data.getChannelList(), 3)[9]).toBe(0x2a);

    const user = { seq: 0, type: 1, id: 1, userName: 'admin', autoLogin: 0 };
    data.addUserInfo(user);
    at(data.getUserInfoList(), 0).autoLogin = 1;
    // The change was made through the list but is read from the object passed in, so the cache
    // must have kept that very object.
    expect(user.autoLogin).toBe(1);

    const login = { isLogin: 0, type: 1, id: 2 };
    data.setUserLoginInfo(login);
    data.getUserLoginInfo().isLogin = 1;
    expect(login.isLogin).toBe(1);

    const scene = { id: 4, name: 'Hall' };
    data.setCurSceneInfo(scene);
    expect(data.getCurSceneInfo()).toBe(scene);
  });

  it('keeps records in arrival order, whatever channel or program they name', () => {
    const data = started();
    // Clears the 16 placeholders first; the records added below would otherwise not be the only
    // ones in the list.
    data.resetChannelList();
    const output = [0xf4, 0xf5, 0xf6, 0x08, 0x01, 0xe4, 0x02, 0x00, 0x10];
    const input = [0xf4, 0xf5, 0xf6, 0x08, 0x01, 0xe2, 0x02, 0x00, 0x00];
    // The output record (E4) goes in before the input record (E2), and program 30 before program
    // 0, so sorting by kind or number would break the expected order.
    data.addChannelInfo(output);
    data.addChannelInfo(input);
    data.addProgramData([30]);
    data.addProgramData([0]);
    expect(data.getChannelList()).toEqual([output, input]);
    expect(data.getChannelList()[0]).toBe(output);
    expect(data.getProgramDataList()).toEqual([[30], [0]]);
  });

  it('reset replaces a list with a new empty one; the placeholders never come back', () => {
    const data = started();
    // Holds on to the arrays themselves, to see later what a reset does to a list that a caller
    // still has.
    const before = { channels: data.getChannelList(), users: data.getUserInfoList() };
    data.addUserInfo({ seq: 0, type: 0, id: 1, userName: 'a', autoLogin: 0 });
    data.addProgramData([0]);
    data.resetChannelList();
    data.resetUserInfoList();
    data.resetProgramDataList();
    expect([data.getChannelList(), data.getUserInfoList(), data.getProgramDataList()]).toEqual([[], [], []]);
    // The old arrays keep their 16 and 1 entries. The user was added after the array was fetched
    // and still shows in it, so it was the live list until the reset.
    expect([before.channels.length, before.users.length]).toEqual([16, 1]);
    data.setUserCount(3);
    expect(data.getUserCount()).toBe(3);
  });

  it('belongs to one app: two apps share no records', () => {
    const first = createApp(createTestPlatform().platform);
    const second = createApp(createTestPlatform().platform);
    // The placeholders are there without a call to init() in this test, so an app comes with its
    // cache filled.
    expect(first.velmo_data.getChannelList()).toHaveLength(16);
    at(first.velmo_data.getChannelList(), 0)[9] = 1;
    first.velmo_data.setUserCount(2);
    expect([at(second.velmo_data.getChannelList(), 0)[9], second.velmo_data.getUserCount()]).toEqual([0, 0]);
  });
});

describe('device registry', () => {
  it('names the two models by their codes and gives 8 channels only for the 8-channel code', () => {
    expect(DEVICE_CODE_ENUM).toEqual({ VELMO: 0x08, KORVA: 0x16 });
    const registry = createDeviceManager();
    const channelsOf = (code: number) => {
      registry.setDeviceCode(code);
      return registry.getModel().channels;
    };
    // 0x00 and 0x10 belong to no model and still give 16 channels: only 0x08 is told apart, and
    // the registry does not refuse an unknown code.
    expect([0x08, 0x16, 0x00, 0x10].map(channelsOf)).toEqual([8, 16, 16, 16]);
  });

  it('answers 0x08 until a model is chosen, then the chosen one, back and forth', () => {
    const registry = createDeviceManager();
    const seen = [registry.getDeviceCode()];
    registry.setDeviceCode(DEVICE_CODE_ENUM.KORVA);
    seen.push(registry.getDeviceCode());
    registry.setDeviceCode(DEVICE_CODE_ENUM.VELMO);
    seen.push(registry.getDeviceCode());
    expect(seen).toEqual([0x08, 0x16, 0x08]);
    expect(createDeviceManager().getDeviceCode()).toBe(0x08);
  });

  it('adopts the list it is given and hands out that list, so state changes are seen by every reader', () => {
    const registry = createDeviceManager();
    expect(registry.getDeviceList()).toEqual([]);
    const found: DeviceEntry[] = [{ id: 1, name: 'Hall', version: '1.2.3', ip: '127.0.10.5', state: 0 }];
    registry.setDeviceList(found);
    // Changes the state through the getter; the check on found below sees it because no copy was
    // made on the way in or out.
    at(registry.getDeviceList(), 0).state = 1;
    expect(registry.getDeviceList()).toBe(found);
    expect(at(found, 0).state).toBe(1);
    // An empty list is a normal value and replaces the earlier one.
    registry.setDeviceList([]);
    expect(registry.getDeviceList()).toEqual([]);
  });
});
