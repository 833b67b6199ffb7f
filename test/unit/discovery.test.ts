/*
 * Checks the search that probes each host of the local /24 network and fills the device list from
 * the replies. Hosts are scripted to refuse, stay silent, hang while opening or answer with given
 * bytes, and a test clock runs the probe timers. Each probe must count once, whether it ends by a
 * reply, an error or its timer, and the finish callback comes when the last one has ended. Only
 * then are the replies filtered by the device code chosen at that moment and put in the registry.
 * A new search takes over from one still running, and without an own address nothing is probed.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceManager, type DeviceEntry } from '../../src/comm/DeviceManager';
import { createTcpManager, type SearchFailure } from '../../src/comm/TcpManager';
import { util } from '../../src/common/util';
import { DEFAULT_TIMINGS } from '../../src/velmo/ctrl/timings';
import { hex } from '../support/hex';
import { createTestPlatform, type ScriptedClient } from '../support/testPlatform';

const SEARCH_REQUEST = hex('F1 F2 F3 08 01 01 00 02 F4 F5 F6');

// A search reply as a device sends it: byte 7 its code, 8 its id, 9-27 its name, 29 its state,
// 30-32 its firmware version.
function searchReply(code: number, id: number, name: number[], state: number, version: number[]): number[] {
  // The name takes exactly 19 bytes, filled with zeros. A longer name would make the array length
  // negative and throw a RangeError here.
  const field = [...name, ...new Array(19 - name.length).fill(0)];
  // The length byte 26 is code, id, 19 name bytes, a zero, state and 3 version bytes: 1 + 1 + 19 +
  // 1 + 1 + 3. The check byte is the fixed value 0x7f, not computed from the contents, so the
  // tests need a search that does not judge replies by it.
  return [
    0xf4,
    0xf5,
    0xf6,
    code,
    0x01,
    0x01,
    26,
    code,
    id,
    ...field,
    0x00,
    state,
    ...version,
    0x7f,
    0xf1,
    0xf2,
    0xf3,
  ];
}
const velmoReply = (id: number) => searchReply(0x08, id, [0x41], 0, [1, 0, 0]);

/**
 * "refuse" fails the open, "silent" opens but never answers, "hang" leaves the open pending, and a
 * byte list opens and is the answer to a write.
 */
type Script = 'refuse' | 'silent' | 'hang' | number[];

// One search on 127.0.31.0/24: each host listed answers as scripted once opened; the rest refuse.
function setup(hosts: Record<number, Script> = {}, wifiError?: string) {
  const t = createTestPlatform({ wifiAddress: '127.0.31.77', wifiError });
  const DeviceManager = createDeviceManager();
  const TcpManger = createTcpManager({
    platform: t.platform,
    DeviceManager,
    // A copy for each call, so that nothing done to a request can alter the constant shared by the
    // tests.
    getSearchDevicePro: () => SEARCH_REQUEST.slice(),
    bytesToString: util.bytesToString,
    probeTimeout: DEFAULT_TIMINGS.probeTimeout,
  });
  const scriptOf = (client: ScriptedClient): Script => hosts[Number(client.host?.split('.')[3])] ?? 'refuse';
  t.tcp.onOpen((client) => {
    const script = scriptOf(client);
    if (script === 'hang') return;
    if (script === 'refuse') return client.refuse();
    client.accept();
  });
  t.tcp.respond((_bytes, client) => {
    const script = scriptOf(client);
    return Array.isArray(script) ? script : undefined;
  });
  let finished = 0;
  const failed: SearchFailure[] = [];
  const search = () =>
    TcpManger.searchDevice(
      () => finished++,
      (_error, code) => failed.push(code),
    );
  return {
    t,
    DeviceManager,
    TcpManger,
    search,
    // Getters, because the counter is a local number that grows during the search; a plain
    // property would keep the 0 it had when setup returned.
    get finished() {
      return finished;
    },
    get failed() {
      return failed;
    },
  };
}

describe('subnet search', () => {
  it('probes hosts 1-254 of the /24 with the search request and ends with an empty list when none answers', () => {
    const s = setup();
    // An old entry is stored first, so the empty list at the end shows that a search without
    // replies replaces what was there.
    s.DeviceManager.setDeviceList([{ id: 1, name: 'old', version: '', ip: '127.0.31.9', state: 0 }]);
    s.search();
    s.t.flush();
    const hosts = s.t.tcp.clients.map((client) => client.host);
    expect(hosts).toEqual(Array.from({ length: 254 }, (_, k) => `127.0.31.${k + 1}`));
    expect(s.t.tcp.clients.every((client) => client.port === 6000)).toBe(true);
    expect(s.DeviceManager.getDeviceList()).toEqual([]);
    expect(s.finished).toBe(1);
  });

  it('lists the replies of the selected model, whatever their framing, and nothing else', () => {
    const gbkName = [0xb3, 0xa1, 0x20, 0x41];
    const s = setup({
      3: searchReply(0x08, 7, gbkName, 1, [2, 10, 0]),
      4: searchReply(0x16, 8, [0x42], 0, [1, 0, 0]), // the other model
      5: [0xf4, 0xf5, 0xf6, 0x08, 0x01, 0x50, 0x00, 0x08, 0x09], // not a search reply
      6: [0xf4, 0xf5, 0xf6, 0x08, 0x01, 0x01, 0x02, 0x08, 0x05, 0x43, 0x44], // cut short in the name
      7: [0xf4, 0xf5, 0xf6, 0x08, 0x01, 0x01, 0x00], // too short for the device code
      8: 'silent',
    });
    s.search();
    s.t.flush();
    expect(s.finished).toBe(0); // hosts 5 and 8 are still open
    s.t.clock.advance(1500);
    expect(s.finished).toBe(1);
    // The name is kept as one character per raw byte, not decoded from GBK, and with its zero
    // filling: 4 + 15 = 19 characters. The reply cut short has only the two name bytes it brought,
    // and an empty version.
    const name = String.fromCharCode(...gbkName, ...new Array(15).fill(0));
    expect(s.DeviceManager.getDeviceList()).toEqual<DeviceEntry[]>([
      { id: 7, name, version: '2.10.0', ip: '127.0.31.3', state: 1 },
      { id: 5, name: 'CD', version: '', ip: '127.0.31.6', state: 0 },
    ]);
    // Each probe must release its socket, also those whose answer was not usable or never came.
    for (const host of [3, 4, 5, 6, 7, 8]) expect(s.t.tcp.to(`127.0.31.${host}`)[0]!.state).toBe('closed');
  });

  it('a probe writes the search request once and closes when it has the reply', () => {
    const s = setup({ 3: velmoReply(1) });
    s.search();
    s.t.flush();
    const probe = s.t.tcp.to('127.0.31.3')[0]!;
    expect(probe.written).toEqual([hex('F1 F2 F3 08 01 01 00 02 F4 F5 F6')]);
    expect(probe.state).toBe('closed');
    expect(s.finished).toBe(1);
  });

  it('a probe whose link fails or whose write fails counts once, at its end', () => {
    const s = setup({ 3: 'silent', 4: 'silent' });
    s.t.tcp.onOpen((client) => {
      // Host 4 opens, but its write reports failure at once through the third argument, and
      // nothing else happens on that link.
      if (client.host === '127.0.31.4') client.write = (_bytes, _ok, failed) => failed?.('EPIPE');
      if (client.host === '127.0.31.3' || client.host === '127.0.31.4') client.accept();
      else client.refuse();
    });
    s.search();
    s.t.flush();
    // The link error ends the probe of host 3 straight away; host 4 is then the only one still
    // waiting for its timer.
    s.t.tcp.to('127.0.31.3')[0]!.raiseError('read ECONNRESET');
    expect(s.finished).toBe(0); // a failed write completes nothing
    s.t.clock.advance(1500);
    expect(s.finished).toBe(1);
    expect(s.t.tcp.to('127.0.31.4')[0]!.state).toBe('closed');
  });

  // A pending open holds a socket on the host until closed; nobody waits for it any more.
  it('counts a probe still opening at its timer as failed and closes its client', () => {
    const s = setup({ 9: 'hang' });
    s.search();
    s.t.flush();
    expect(s.finished).toBe(0);
    s.t.clock.advance(1500);
    expect(s.finished).toBe(1);
    expect(s.t.tcp.to('127.0.31.9')[0]!.state).toBe('closed');
  });

  it('ignores a reply that comes after the probe timed out, but still closes the probe', () => {
    const s = setup({ 3: 'silent' });
    s.search();
    s.t.clock.advance(1500);
    expect(s.finished).toBe(1);
    const probe = s.t.tcp.to('127.0.31.3')[0]!;
    // By now the search has ended, so the reply must neither add an entry nor call the finish
    // callback a second time.
    probe.push(velmoReply(1));
    s.t.flush();
    expect(s.DeviceManager.getDeviceList()).toEqual([]);
    expect(s.finished).toBe(1);
  });

  it('takes the device code at the end of the search', () => {
    // Host 5 stays silent to keep the search open after the other two have answered.
    const s = setup({ 3: velmoReply(1), 4: searchReply(0x16, 2, [0x4b], 0, [1, 0, 0]), 5: 'silent' });
    s.search();
    s.t.flush();
    // Both replies came in while 0x08 was chosen. The code changes before the last probe ends, and
    // the list then holds host 4, which answered with 0x16, and not host 3.
    s.DeviceManager.setDeviceCode(0x16);
    s.t.clock.advance(1500);
    expect(s.DeviceManager.getDeviceList().map((entry) => entry.ip)).toEqual(['127.0.31.4']);
  });

  it.each([0, 700])('a second search %i ms later supersedes the first: one list, its own callback', (gap) => {
    const s = setup({ 3: 'silent', 4: 'silent' });
    let firstFinished = 0;
    // The first search gets its own counter, so a finish reported to the wrong search would show.
    s.TcpManger.searchDevice(() => firstFinished++);
    s.t.flush();
    s.t.clock.advance(gap);
    s.search();
    s.t.flush();
    // The first search's probes that still held a socket were closed when the second began.
    const held = s.t.tcp.clients.slice(0, 254).filter((c) => c.state !== 'closed');
    expect(held.map((c) => c.host)).toEqual([]);
    // Late events of the first search: a reply and a timer.
    s.t.tcp.to('127.0.31.3')[0]!.push(velmoReply(1));
    // Index 1 is the client that the second search opened to this host; index 0 would be the one
    // from the first. The only reply to count is this one.
    s.t.tcp.to('127.0.31.4')[1]!.push(velmoReply(2));
    s.t.clock.advance(2000);
    expect(s.DeviceManager.getDeviceList().map((entry) => entry.ip)).toEqual(['127.0.31.4']);
    // The superseded search never reports its end; a caller that waits for its callback would wait
    // forever.
    expect([firstFinished, s.finished]).toEqual([0, 1]);
  });

  // Each row pairs the error text given by the platform with the code that the fail callback must
  // get.
  it.each([
    ['no wifi', 'no-wifi'],
    ['host unreachable: bridge to the host lost', 'host-unreachable'],
  ])(
    'without an address (%s): the fail callback with %s, no dialog, no probe, the old list kept',
    (error, code) => {
      const s = setup({}, error);
      const old = [{ id: 1, name: 'old', version: '1.0.0', ip: '127.0.31.9', state: 0 }];
      s.DeviceManager.setDeviceList(old);
      s.search();
      s.t.flush();
      expect(s.failed).toEqual([code]);
      expect(s.t.dialogs.shown).toEqual([]);
      expect(s.t.tcp.clients).toEqual([]);
      // Identity shows that the list was not touched at all, not merely refilled with equal
      // entries.
      expect(s.DeviceManager.getDeviceList()).toBe(old);
    },
  );
});
