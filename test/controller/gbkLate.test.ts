// A browser loads the GBK table after its first paint: names read before it came must show once it is there.
import { describe, expect, it } from 'vitest';
import { createApp } from '../../src/app';
import { GBK_TABLE, type GbkTable } from '../../src/common/util';
import { until } from '../support/simPeer';
import { createTestPlatform } from '../support/testPlatform';

/**
 * Position of the name within a cached channel record, where it fills ten bytes.
 */
const NAME_START = 36;

describe('names before the GBK table is there', () => {
  it('an ASCII name shows at once, a Chinese one once the table came, with a redraw', async () => {
    // Holds the promise's resolver, so the test chooses when the table arrives; the empty function
    // only stands in until the app asks for the table.
    let arrive: (table: GbkTable) => void = () => {};
    const t = createTestPlatform({ gbkTable: () => new Promise((done) => (arrive = done)) });
    const app = createApp(t.platform);
    const ctrl = app.app_velmoCtrl;
    const [first, second] = app.velmo_data.getChannelList();
    first?.splice(NAME_START, 4, 0xd6, 0xf7, 0xcf, 0xaf); // 主席
    second?.splice(NAME_START, 3, 0x4d, 0x69, 0x63); // Mic
    ctrl.volume_updateData();
    const names = () => ctrl.volume_list.slice(0, 2).map((item) => item.channelName);
    // A name that cannot be decoded yet shows as empty rather than as wrong characters.
    expect(names()).toEqual(['', 'Mic']);

    const redraws = t.redraws;
    arrive(GBK_TABLE);
    // Resolving the promise runs its follow-up code later, not within `arrive`, so the test has to
    // wait for the name.
    await until(() => names()[0] !== '', 'the name decoded');
    expect(names()).toEqual(['主席', 'Mic']);
    expect(t.redraws).toBe(redraws + 1);
    expect(app.util.getBytesByMixString('主')).toEqual([0xd6, 0xf7]);
  });

  it('a table that fails to load is logged and leaves ASCII names working', async () => {
    const t = createTestPlatform({ gbkTable: () => Promise.reject(new Error('offline')) });
    const app = createApp(t.platform);
    await until(() => t.logs.some((line) => line.includes('offline')), 'the failure logged');
    // One undecodable pair empties the whole text, even though it starts with plain ASCII.
    expect(app.util.getMixStringByBytes([0x4d, 0x69, 0x63, 0xd6, 0xf7])).toBe('');
    expect(app.util.getMixStringByBytes([0x4d, 0x69, 0x63])).toBe('Mic');
  });
});
