/*
 * Checks the bytes of the frames sent to a device and the rules for judging those received. A
 * table builds requests through the protocol and compares them with the full frame on the wire,
 * from head to tail. The protocol asks the registry for the device code each time it builds a
 * frame, so the tests set the code there and not on the protocol. The check value and validity
 * tests then call the socket manager directly, and the last block fixes the hex text that logs and
 * other tests use.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceManager } from '../../src/comm/DeviceManager';
import { createSocketManager } from '../../src/comm/SocketManager';
import { util } from '../../src/common/util';
import { createVelmoProtocol, type VelmoProtocol } from '../../src/velmo/velmo_protocol';
import { PayloadTooLongError } from '../../src/wire/frame';
import { hex, zeros } from '../support/hex';
import { createTestPlatform } from '../support/testPlatform';

/**
 * Protocol and test share one registry, so a code set by the test reaches the next frame. The
 * socket manager is never connected; only its check functions are used.
 */
function setup() {
  const DeviceManager = createDeviceManager();
  const SocketManager = createSocketManager({
    platform: createTestPlatform().platform,
    bytesToString: util.bytesToString,
  });
  const protocol = createVelmoProtocol({ DeviceManager });
  return { DeviceManager, SocketManager, protocol };
}

// [what, device code, build, frame on the wire]
const FRAMES: [string, number, (p: VelmoProtocol) => number[], string][] = [
  ['search', 0x08, (p) => p.getSearchDevicePro(), 'F1 F2 F3 08 01 01 00 02 F4 F5 F6'],
  [
    'search, 16-channel code: only byte 3 changes',
    0x16,
    (p) => p.getSearchDevicePro(),
    'F1 F2 F3 16 01 01 00 02 F4 F5 F6',
  ],
  ['level poll', 0x08, (p) => p.getReadElectricPro(), 'F1 F2 F3 08 01 A0 00 21 F4 F5 F6'],
  [
    'read output 0 of the current program (sum F7)',
    0x08,
    (p) => p.getOutChannelDataPro(0, 0x10),
    'F1 F2 F3 08 01 E4 02 00 10 77 F4 F5 F6',
  ],
  [
    'read program 30 (sum 0x100)',
    0x08,
    (p) => p.getReadProgramDataPro(30),
    'F1 F2 F3 08 01 E0 01 1E 00 F4 F5 F6',
  ],
  [
    'gain of input 0, not muted, 0.0 dB',
    0x08,
    (p) => p.getSetChannelGainPro(0, 0, 720),
    'F1 F2 F3 08 01 50 04 00 00 D0 02 27 F4 F5 F6',
  ],
  ['user record 3', 0x08, (p) => p.getUserInfoPro(3), 'F1 F2 F3 08 01 8A 02 06 03 16 F4 F5 F6'],
  ['login state', 0x08, (p) => p.getUserLoginInfoPro(), 'F1 F2 F3 08 01 8A 01 09 15 F4 F5 F6'],
  ['auto-login on', 0x08, (p) => p.getUserAutoLoginPro(1), 'F1 F2 F3 08 01 8A 02 0B 01 19 F4 F5 F6'],
  ['load program 5', 0x08, (p) => p.getLoadProgramPro(5), 'F1 F2 F3 08 01 62 01 05 69 F4 F5 F6'],
  ['read program 0', 0x08, (p) => p.getReadProgramDataPro(0), 'F1 F2 F3 08 01 E0 01 00 62 F4 F5 F6'],
  [
    'gain of output 1, muted, +12.0 dB (index 840 = 48 03)',
    0x08,
    (p) => p.getSetChannelGainPro(0x11, 1, 840),
    'F1 F2 F3 08 01 50 04 11 01 48 03 32 F4 F5 F6',
  ],
  [
    'crosspoint output 0, input 2, off, index 0 (00 00)',
    0x08,
    (p) => p.getSetMixPro(0x10, 2, 0, 0),
    'F1 F2 F3 08 01 54 05 10 02 00 00 00 6C F4 F5 F6',
  ],
  [
    'crosspoint output 3, AEC, on, 0.0 dB',
    0x16,
    (p) => p.getSetMixPro(0x13, 0x40, 1, 720),
    'F1 F2 F3 16 01 54 05 13 40 01 D0 02 00 F4 F5 F6',
  ],
  ['connect', 0x08, (p) => p.getConnectDevicePro(), 'F1 F2 F3 08 01 02 00 03 F4 F5 F6'],
  ['disconnect', 0x08, (p) => p.getDisconnectDevicePro(), 'F1 F2 F3 08 01 03 00 04 F4 F5 F6'],
  ['read input 3', 0x08, (p) => p.getInChannelDataPro(0, 3), 'F1 F2 F3 08 01 E2 02 00 03 68 F4 F5 F6'],
  ['user count', 0x08, (p) => p.getUserNumPro(), 'F1 F2 F3 08 01 8A 01 05 11 F4 F5 F6'],
  ['logout of user 2', 0x08, (p) => p.getUserLogoutPro(2), 'F1 F2 F3 08 01 8A 02 08 02 17 F4 F5 F6'],
  [
    'gain index 255 is FF 00',
    0x08,
    (p) => p.getSetChannelGainPro(0, 0, 255),
    'F1 F2 F3 08 01 50 04 00 00 FF 00 54 F4 F5 F6',
  ],
  [
    'gain index 256 is 00 01',
    0x08,
    (p) => p.getSetChannelGainPro(0x10, 1, 256),
    'F1 F2 F3 08 01 50 04 10 01 00 01 67 F4 F5 F6',
  ],
  [
    'fractions are cut toward zero',
    0x08,
    (p) => p.getSetChannelGainPro(0.9, 0.2, 720.7),
    'F1 F2 F3 08 01 50 04 00 00 D0 02 27 F4 F5 F6',
  ],
  [
    'device name: the 20 filled bytes unchanged',
    0x08,
    (p) => p.getModigyDeviceNamePro(hex(`56 45 4C 4D 4F${zeros(15)}`)),
    `F1 F2 F3 08 01 11 14  56 45 4C 4D 4F${zeros(15)}  29 F4 F5 F6`,
  ],
  [
    'channel name of output 3',
    0x08,
    (p) => p.getModigyChannelNamePro(0x13, hex(`49 4E 31${zeros(7)}`)),
    `F1 F2 F3 08 01 12 0B  13  49 4E 31${zeros(7)}  79 F4 F5 F6`,
  ],
  [
    'login with a five-byte password: filled to 16, len 19',
    0x08,
    (p) => p.getUserLoginPro(1, hex('31 32 33 34 35')),
    `F1 F2 F3 08 01 8A 13  07 01 05  31 32 33 34 35${zeros(11)}  2A F4 F5 F6`,
  ],
  [
    'login with a 20-byte password: sent whole, len 23',
    0x08,
    (p) => p.getUserLoginPro(2, hex('41 42 43 44 45 46 47 48 49 4A 4B 4C 4D 4E 4F 50 51 52 53 54')),
    'F1 F2 F3 08 01 8A 17  07 02 14  41 42 43 44 45 46 47 48 49 4A 4B 4C 4D 4E 4F 50 51 52 53 54  11 F4 F5 F6',
  ],
  [
    'password change: 3-byte name filled with 13 zeros, empty password as 0 and 16 zeros',
    0x08,
    (p) => p.getModifyPassword(hex('61 62 63'), []),
    `F1 F2 F3 08 01 8A 23  02  03 61 62 63${zeros(13)}  00${zeros(16)}  59 F4 F5 F6`,
  ],
  [
    'password change: 5-byte name, 4-byte password',
    0x08,
    (p) => p.getModifyPassword(hex('61 64 6D 69 6E'), hex('39 38 37 36')),
    `F1 F2 F3 08 01 8A 23  02  05 61 64 6D 69 6E${zeros(11)}  04 39 38 37 36${zeros(12)}  20 F4 F5 F6`,
  ],
];

describe('request frames', () => {
  it.each(FRAMES)('%s', (_what, code, build, wire) => {
    const { DeviceManager, protocol } = setup();
    // Rows for 0x08 leave the registry alone, so they also prove that this is the code used before
    // any choice.
    if (code !== 0x08) DeviceManager.setDeviceCode(code);
    // In the row for +12.0 dB the index is 720 + 12 × 10 = 840 = 0x348, sent low byte first as 48
    // 03. The check byte sums from byte 4: 01 + 50 + 04 + 11 + 01 + 48 + 03 = B2, cut to 7 bits
    // 32. Head, device code and tail are not part of it, which is why the two search rows end
    // alike.
    expect(build(protocol)).toEqual(hex(wire));
  });

  it('takes the device code at the moment each frame is built; the heartbeat is the search frame', () => {
    const { DeviceManager, protocol } = setup();
    DeviceManager.setDeviceCode(0x16);
    // This frame is kept while the code changes: it must still carry 0x16 in byte 3 when the next
    // one is built with 0x08.
    const korva = protocol.getConnectDevicePro();
    DeviceManager.setDeviceCode(0x08);
    expect([korva[3], protocol.getConnectDevicePro()[3]]).toEqual([0x16, 0x08]);
    expect(protocol.getSearchDevicePro()).toEqual(hex('F1 F2 F3 08 01 01 00 02 F4 F5 F6'));
  });

  it('does not keep or change the byte lists it is given', () => {
    const { protocol } = setup();
    const password = [0x31];
    const name = hex(`49${zeros(9)}`);
    protocol.getUserLoginPro(1, password);
    const frame = protocol.getModigyChannelNamePro(0, name);
    // Byte 7 is the channel, so byte 8 is the first byte of the name. Writing there must not reach
    // the caller's list, which still starts with 0x49.
    frame[8] = 0x7a;
    expect([password, name[0]]).toEqual([[0x31], 0x49]);
  });

  it('refuses a payload beyond 255 bytes instead of a frame whose length byte lies', () => {
    const { protocol } = setup();
    // 252 password bytes: 3 + 252 = 255, the longest payload a length byte can carry.
    const longest = protocol.getUserLoginPro(1, new Array(252).fill(0x61));
    // A frame is its payload and 11 more bytes: 7 up to the length byte, 1 check byte and 3 for
    // the tail, so 255 + 11 = 266. Byte 9 is the password length, third in the payload.
    expect([longest.length, longest[6], longest[9]]).toEqual([266, 0xff, 252]);

    // One byte more makes 3 + 253 = 256, which a single length byte would show as 0.
    const tooLong = () => protocol.getUserLoginPro(1, new Array(253).fill(0x61));
    expect(tooLong).toThrow(PayloadTooLongError);
    // The error tells the payload length that was refused, 256, and not the length of the
    // password.
    expect(tooLong).toThrow(expect.objectContaining({ code: 'ERR_PAYLOAD_TOO_LONG', length: 256 }));
  });
});

describe('check value and validity test', () => {
  // One instance serves the whole block, as both functions are given the bytes to judge as an
  // argument.
  const { SocketManager } = setup();

  // getCheckVal takes a frame without check byte and tail, and gives undefined while fewer bytes
  // are there than the length byte announces. Zero is a proper result: 01 + E0 + 01 + 1E = 100,
  // cut to 7 bits 00. Callers must therefore compare with undefined and not test for a falsy
  // value.
  it.each([
    ['empty', '', undefined],
    ['six bytes', 'F1 F2 F3 08 01 01', undefined],
    ['length byte promises more payload', 'F1 F2 F3 08 01 E0 02 00', undefined],
    ['no payload', 'F1 F2 F3 08 01 01 00', 0x02],
    ['sum 256 gives 0', 'F1 F2 F3 08 01 E0 01 1E', 0x00],
    ['head and device code do not count', 'FF FF FF FF 01 E4 02 00 10', 0x77],
  ])('getCheckVal: %s', (_what, unfinished, expected) => {
    expect(SocketManager.getCheckVal(hex(unfinished))).toBe(expected);
  });

  // Only length and check byte decide. The last row has length byte 1 and so needs 1 + 11 = 12
  // bytes, but just 11 are there; its check byte 62 is right and does not help.
  it.each([
    ['a good reply', 'F4 F5 F6 08 01 01 00 02 F1 F2 F3', true],
    ['a wrong tail is not examined', 'F4 F5 F6 08 01 01 00 02 F4 F5 F6', true],
    ['a foreign device code is not examined', 'F4 F5 F6 33 01 01 00 02 F1 F2 F3', true],
    ['a wrong check byte', 'F4 F5 F6 08 01 01 00 03 F1 F2 F3', false],
    ['shorter than 7 bytes', 'F4 F5 F6 08 01 01', false],
    ['shorter than its length byte needs', 'F4 F5 F6 08 01 E0 01 00 62 F1 F2', false],
  ])('__checkValidData: %s', (_what, frame, valid) => {
    expect(SocketManager.__checkValidData(hex(frame))).toBe(valid);
  });
});

describe('hex form', () => {
  // Each byte gives two upper-case digits and a blank, the last one too: 10 is "0A ", not "A ".
  // Code that compares this text has to allow for the blank at the end.
  it.each([
    [[], ''],
    [hex('F1 F2 F3 08 01 01 00 02 F4 F5 F6'), 'F1 F2 F3 08 01 01 00 02 F4 F5 F6 '],
    [[0, 10, 255], '00 0A FF '],
  ])('%j -> %j', (bytes, text) => {
    expect(util.bytesToString(bytes)).toBe(text);
  });
});
