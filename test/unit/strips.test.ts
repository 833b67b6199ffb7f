import { describe, expect, it, vi } from 'vitest';
import { createStripsApi } from '../../src/velmo/dataApi/strips';
import { velmo_paramters } from '../../src/velmo/velmo_paramters';
import { at } from '../support/at';
import { dataApiFixture } from '../support/dataApiFixture';

function setup(deviceCode?: number) {
  const { deps, velmo_data, commands } = dataApiFixture(deviceCode);
  return { api: createStripsApi(deps), velmo_data, commands };
}

// A channel record of `length` bytes, zero but for the bytes given.
function record(bytes: Record<number, number> = {}, length = 100): number[] {
  const out = new Array<number>(length).fill(0);
  for (const [k, v] of Object.entries(bytes)) out[Number(k)] = v;
  return out;
}

describe('gain table', () => {
  it.each([
    [0, '-72.0'],
    [1, '-71.9'],
    [711, '-0.9'],
    [719, '-0.1'],
    [720, '0.0'],
    [721, '0.1'],
    [840, '12.0'],
  ])('entry %i is %s', (index, text) => {
    expect(velmo_paramters.GAIN_ENUM[index]).toBe(text);
  });

  it('has 841 entries', () => {
    expect(velmo_paramters.GAIN_ENUM).toHaveLength(841);
  });
});

describe('volume items', () => {
  it('reads gain, mute and name of every record, in list order', () => {
    const { api, velmo_data } = setup();
    velmo_data.addChannelInfo(record({ 9: 0x48, 10: 0x83, 36: 0x4d, 37: 0x69, 38: 0x63 }));
    velmo_data.addChannelInfo(record({ 9: 0xd0, 10: 0x02, 36: 0x41, 37: 0x00, 38: 0x42 }));
    velmo_data.addChannelInfo(record({ 36: 0xd6, 37: 0xd0, 38: 0xce, 39: 0xc4 }));
    const list = api.getVolumeInfoList();
    const muted = at(list, 0);
    const named = at(list, 1);
    const chinese = at(list, 2);
    expect(muted).toEqual({
      list: velmo_paramters.GAIN_ENUM,
      isMute: true,
      volumeIndex: 840,
      channelName: 'Mic',
      electricPercent: 0,
    });
    expect(at(muted.list, muted.volumeIndex)).toBe('12.0');
    expect(named).toMatchObject({ isMute: false, volumeIndex: 720, channelName: 'AB' });
    expect(chinese).toMatchObject({ volumeIndex: 0, channelName: '中文' });
    // One strip alone reads as it does in the list; past the records there is none.
    expect([0, 1, 2, 3].map((k) => api.getVolumeInfo(k))).toEqual([...list, undefined]);
  });

  it('gives one item per placeholder record, each at -72.0, unmuted and unnamed', () => {
    const { api, velmo_data } = setup();
    velmo_data.init();
    const items = api.getVolumeInfoList();
    expect(items).toHaveLength(16);
    for (const item of items) expect(item).toMatchObject({ isMute: false, volumeIndex: 0, channelName: '' });
  });

  it('counts the missing bytes of a short record as 0', () => {
    const { api, velmo_data } = setup();
    velmo_data.addChannelInfo(record({ 9: 0x05 }, 10));
    velmo_data.addChannelInfo(record({ 9: 0x05, 10: 0x81, 36: 0x41 }, 37));
    expect(api.getVolumeInfoList()).toMatchObject([
      { isMute: false, volumeIndex: 5, channelName: '' },
      { isMute: true, volumeIndex: 261, channelName: 'A' },
    ]);
  });
});

describe('gain and mute setters', () => {
  it('keeps the mute across a gain change and the gain across an unmute', () => {
    const { api, velmo_data, commands } = setup();
    velmo_data.addChannelInfo(record({ 10: 0x80 }));
    api.setVolumeIndex(0, 840);
    const channel = at(velmo_data.getChannelList(), 0);
    expect([at(channel, 9), at(channel, 10)]).toEqual([0x48, 0x83]);
    api.setMute(0, false);
    expect([at(channel, 9), at(channel, 10)]).toEqual([0x48, 0x03]);
    api.setMute(0, true);
    expect(at(channel, 10)).toBe(0x83);
    expect(commands()).toEqual([
      [0x50, 4, 0x00, 0x01, 0x48, 0x03], // channel, mute, gain low, gain high
      [0x50, 4, 0x00, 0x00, 0x48, 0x03],
      [0x50, 4, 0x00, 0x01, 0x48, 0x03],
    ]);
  });

  // The channel count comes from the registry at each call, whatever the cache holds.
  it.each([
    ['no model chosen', undefined, 32, [0, 7, 8, 15], [0x00, 0x07, 0x10, 0x17]],
    ['8 channels', 0x08, 16, [0, 7, 8, 15], [0x00, 0x07, 0x10, 0x17]],
    ['16 channels', 0x16, 32, [0, 15, 16, 31], [0x00, 0x0f, 0x10, 0x1f]],
    ['16 channels over the placeholder records', 0x16, 16, [7, 8, 15], [0x07, 0x08, 0x0f]],
  ])('%s: positions map to their wire channels', (_name, code, records, positions, wires) => {
    const { api, velmo_data, commands } = setup(code);
    for (let k = 0; k < records; k++) velmo_data.addChannelInfo(record());
    for (const p of positions) api.setMute(p, true);
    expect(commands().map((command) => command[2])).toEqual(wires);
    for (const p of positions) expect(at(velmo_data.getChannelList(), p)[10]).toBe(0x80);
  });

  it('changes nothing and sends nothing for an absent record or one too short to write', () => {
    const { api, velmo_data, commands } = setup();
    api.setVolumeIndex(0, 100);
    api.setMute(0, true);
    api.setChannelName(0, [0x41]);
    const short = record({ 9: 0x07 }, 10);
    const unnamed = record({}, 45);
    velmo_data.addChannelInfo(short);
    velmo_data.addChannelInfo(unnamed);
    api.setVolumeIndex(0, 100);
    api.setMute(0, true);
    api.setChannelName(1, [0x41]);
    api.setMute(-1, true);
    expect(short).toEqual(record({ 9: 0x07 }, 10));
    expect(unnamed).toEqual(record({}, 45));
    expect(commands()).toEqual([]);
  });
});

describe('channel name', () => {
  it('zero-fills a 3-byte name to the 10-byte field and sends the same 10 bytes', () => {
    const { api, velmo_data, commands } = setup();
    for (let k = 0; k < 16; k++) velmo_data.addChannelInfo(record({ 36: 0x5a, 45: 0x5a, 46: 0x77 }));
    api.setChannelName(9, [0x4d, 0x69, 0x63]);
    expect(at(velmo_data.getChannelList(), 9).slice(35, 47)).toEqual([
      0, 0x4d, 0x69, 0x63, 0, 0, 0, 0, 0, 0, 0, 0x77,
    ]);
    expect(velmo_data.getChannelList()[9]).toHaveLength(100);
    expect(commands()).toEqual([[0x12, 11, 0x11, 0x4d, 0x69, 0x63, 0, 0, 0, 0, 0, 0, 0]]);
    expect(at(api.getVolumeInfoList(), 9).channelName).toBe('Mic');
  });
});

describe('level hand-off', () => {
  it('does nothing without a handler and passes levels to the latest one', () => {
    const { api } = setup();
    expect(() => api.notifyElectric(3, 0.5)).not.toThrow();
    const first = vi.fn();
    const second = vi.fn();
    api.setElectricHandler(first);
    api.setElectricHandler(second);
    api.notifyElectric(3, 0.5);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(3, 0.5);
  });
});
