// The link state on the virtual clock: the stall watch, the refresh that keeps the cache in step
// without undoing a newer edit, and a device that repeats itself.
import { describe, expect, it } from 'vitest';
import { answer, name20 } from '../support/fakeDevice';
import { type Request, reply } from '../support/frames';
import { setupLink } from './fixture';

/**
 * Matches on the command byte alone; a test that cares about the program or channel has to look at
 * the payload too.
 */
const isRead = (cmd: number) => (r: Request) => r.cmd === cmd;

// Online; `silence(true)` makes the device answer nothing from then on.
function online(override?: (r: Request) => number[] | null | undefined) {
  let silent = false;
  // The closure reads `silent` at each request, so the switch takes effect at once and outranks
  // the test's own override. A test that assigns `fake.override` later replaces this closure, and
  // `silence` then has no effect.
  const s = setupLink(8, { override: (r) => (silent ? null : override?.(r)) });
  s.connect();
  expect(s.ctrl.device_linkState).toBe('online');
  const silence = (on: boolean) => {
    silent = on;
  };
  return { ...s, silence };
}

describe('stall watch', () => {
  it.each([
    // levels polled every 150 ms: 1500 ms of silence after the first unanswered poll
    { screen: 'tab_volume' as const, stalledBy: 150 + 1500 + 250 },
    // elsewhere, a refresh round (1000 ms) or a heartbeat left unanswered for 1500 ms
    { screen: 'tab_menu' as const, stalledBy: 1000 + 1500 + 250 },
  ])(
    'on $screen the state is stalled within $stalledBy ms of silence, online again at a frame',
    ({ screen, stalledBy }) => {
      const s = online();
      s.ctrl.menu_onClick_item(screen);
      s.silence(true);
      // Both sides of the limit are checked. On the volume tab that is 1900 - 300 = 1600 ms, still
      // under 150 + 1500, and then 1900 ms; on the menu tab 2450 ms and then 2750 ms.
      s.t.clock.advance(stalledBy - 300);
      expect(s.ctrl.device_linkState).toBe('online');
      s.t.clock.advance(300);
      expect(s.ctrl.device_linkState).toBe('stalled');
      // A stall is not a disconnect: the device still counts as online, but the levels are blanked
      // so that no old meter reading stays on screen.
      expect(s.ctrl.device_isOnline).toBe(true);
      expect(s.ctrl.volume_list.every((item) => item.electricCover === undefined)).toBe(true);

      // An edit during a stall is refused with a toast and the shown mute stays as it was, since
      // nothing confirms that the device would get it.
      s.ctrl.volume_onClick_mute(0);
      expect(s.ctrl.volume_list[0]?.isMute).toBe(false);
      expect(s.t.toasts.at(-1)).toBe('设备没有应答');

      s.silence(false);
      // One frame is enough, and it need not answer a request: the state is back before the clock
      // moves again.
      s.t.tcp.last().push(reply(0x08, 0x01, []));
      expect(s.ctrl.device_linkState).toBe('online');
    },
  );

  it('a listener hears each change of the state as it is made, until it stops', () => {
    const s = online();
    const heard: string[] = [];
    const stop = s.ctrl.link_onChange((state) => heard.push(state));
    s.silence(true);
    s.t.clock.advance(150 + 1500 + 250);
    s.silence(false);
    s.t.tcp.last().push(reply(0x08, 0x01, []));
    expect(heard).toEqual(['stalled', 'online']);
    // The second stall below does change the state, so an unchanged `heard` proves that the
    // listener was removed and not merely that nothing happened.
    stop();
    s.silence(true);
    s.t.clock.advance(150 + 1500 + 250);
    expect(s.ctrl.device_linkState).toBe('stalled');
    expect(heard).toEqual(['stalled', 'online']);
  });

  it('a silence past 15 000 ms still closes the link, and a reconnect begins', () => {
    const s = online();
    s.silence(true);
    s.t.clock.advance(20_000);
    expect(s.ctrl.device_isOnline).toBe(false);
    expect(s.ctrl.device_linkState).toBe('reconnecting');
    expect(s.t.toasts).toContain('已断开');
  });
});

describe('refresh while online', () => {
  it('rereads channels, programs and the login state each second, without a new load', () => {
    const s = online();
    // Marks the end of the load's requests, so that the counts below cover the refresh round
    // alone.
    const from = s.requests().length;
    s.t.clock.advance(1000);
    const round = s.requests().slice(from);
    expect(round.filter(isRead(0xe2)).map((r) => r.payload)).toEqual(
      Array.from({ length: 8 }, (_, c) => [0, c]),
    );
    expect(round.filter(isRead(0xe4))).toHaveLength(8);
    // A round rereads just programs 0 to 10, not all 31 that the load stored.
    expect(round.filter(isRead(0xe0)).map((r) => r.payload[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(round.filter((r) => r.cmd === 0x8a).map((r) => r.sub)).toEqual([0x09]);
    // Answered in full, the round leaves the cache as the load left it.
    expect(s.app.velmo_data.getChannelList()).toHaveLength(16);
    // 16 channel records are 8 inputs and 8 outputs; 31 program records are numbers 0 to 30. A
    // refresh that appended instead of replacing would make both lists grow.
    expect(s.app.velmo_data.getProgramDataList()).toHaveLength(31);
    expect(s.t.toasts).toEqual(['数据读取完成']);
  });

  it('a record from another controller shows; one read before an edit here never undoes it', () => {
    // Input 0 muted at -20.0 dB (index 520) elsewhere; input 1 read as it was before our edit.
    const held: number[][] = [];
    const s = online();
    // Set after the load, so the cache starts with both inputs unmuted and only the refresh sees
    // the changed device.
    s.fake.override = (r) => {
      if (r.cmd !== 0xe2) return undefined;
      const [program = 0, channel = 0] = r.payload;
      if (channel === 1) {
        held.push(reply(0x08, 0xe2, [program, 1, ...new Array(87).fill(0)]));
        return null;
      }
      const body = new Array(87).fill(0);
      // Index 520 is 0x0208: the low byte is 0x08, and the second byte is 0x82, the high bits 0x02
      // joined with the mute flag 0x80.
      if (channel === 0) [body[0], body[1]] = [520 & 0xff, 0x80 | (520 >> 8)];
      return reply(0x08, 0xe2, [program, channel, ...body]);
    };
    s.t.clock.advance(1000);
    expect(s.ctrl.volume_list[0]).toMatchObject({ volumeIndex: 520, isMute: true });

    s.ctrl.volume_onClick_mute(1); // after the read of input 1 went out
    // The first held frame answers the read sent before the tap, so it still says unmuted. Pushed
    // now, it arrives later than the edit but describes an older state.
    const stale = held.shift();
    if (!stale) throw new Error('no read of input 1 was held');
    s.t.tcp.last().push(stale);
    expect(s.ctrl.volume_list[1]?.isMute).toBe(true);
    // View and cache are checked separately: a stale record let into the cache would come back on
    // screen at the next rebuild of the view.
    expect(s.app.velmo_dataApi.getVolumeInfoList()[1]?.isMute).toBe(true);
  });

  it('refresh replies still on their way when a new handshake starts never feed its load', () => {
    const held: number[][] = [];
    const s = online();
    s.fake.override = (r) => {
      if (r.cmd !== 0xe2) return undefined;
      held.push(reply(0x08, 0xe2, [0, r.payload[1] ?? 0, ...new Array(87).fill(0)]));
      return null;
    };
    s.t.clock.advance(1000); // one refresh round, its input records held back
    expect(held).toHaveLength(8);
    // The usual answers return before the handshake starts, so the new load can complete; only the
    // eight held records are out of place.
    s.fake.override = undefined;
    s.ctrl.connectDevice();
    for (const late of held) s.t.tcp.last().push(late);
    // Counted after the late records went in. Eight input reads from here on show that none of
    // those records was taken as an answer to the new load.
    const from = s.requests().length;
    s.t.clock.advance(1000);
    expect(s.requests().slice(from).filter(isRead(0xe2))).toHaveLength(8);
    expect(s.app.velmo_data.getChannelList()).toHaveLength(16);
    expect(s.ctrl.device_linkState).toBe('online');
  });

  it('a scene renamed elsewhere shows in the scene list and the title', () => {
    const s = online();
    // Program 0 carries the name of the current scene, used as the title. The scene list starts at
    // program 1, so program 2 is found at index 1.
    s.fake.override = (r) =>
      r.cmd === 0xe0 && r.payload[0] === 0
        ? reply(0x08, 0xe0, [0, 1, ...name20('Live')])
        : r.cmd === 0xe0 && r.payload[0] === 2
          ? reply(0x08, 0xe0, [2, 1, ...name20('Panel')])
          : undefined;
    s.t.clock.advance(1000);
    expect(s.ctrl.volume_curScene.name).toBe('Live');
    expect(s.ctrl.scene_list[1]).toMatchObject({ id: 2, isPreset: 1, name: 'Panel' });
  });
});

describe('a device that repeats itself', () => {
  it('4000 unasked program-30 records after a load: one record kept, no toast, no question', () => {
    const s = online();
    // Connecting has already asked its own question, so the test compares with this count and not
    // with zero.
    const shown = s.t.dialogs.shown.length;
    const record = reply(0x08, 0xe0, [30, 1, ...name20('Again')]);
    // All the frames are joined into one chunk, so the receiver has to split 4000 records out of a
    // single delivery.
    const flood = Array.from({ length: 4000 }, () => record).flat();
    s.t.tcp.last().push(flood);
    const programs = s.app.velmo_data.getProgramDataList();
    expect(programs).toHaveLength(31);
    // Byte 7 of a stored frame is the first payload byte, after three head bytes, code, address,
    // command and length; for a program record it holds the program number.
    expect(programs.filter((p) => p[7] === 30)).toHaveLength(1);
    expect(s.ctrl.scene_list[29]?.name).toBe('Again');
    expect(s.t.toasts).toEqual(['数据读取完成']);
    expect(s.t.dialogs.shown).toHaveLength(shown);
  });
});

// A device that keeps its own gain and mute per channel; once online, every reply takes `delay` ms.
function slowDevice(delay: number, startGain: number) {
  const gains = new Map<number, number>();
  const muted = new Set<number>();
  const sent: number[] = [];
  // Stays 0 until the load is through, so the load runs at normal speed and only later replies are
  // delayed.
  let late = 0;
  const s = setupLink(8, {
    override: (r) => {
      let frame: number[] | undefined;
      if (r.cmd === 0x50) {
        const [channel = 0, mute = 0, low = 0, high = 0] = r.payload;
        // The gain comes low byte first: 400 arrives as 144 and 1, and 144 + 256 * 1 is 400 again.
        gains.set(channel, low + 256 * high);
        if (mute) muted.add(channel);
        else muted.delete(channel);
        if (channel === 0) sent.push(low + 256 * high);
      } else if (r.cmd === 0xe2) {
        const channel = r.payload[1] ?? 0;
        // A channel nobody has set reports `startGain`. Tests write to `gains` and `muted`
        // directly to play another controller.
        const gain = gains.get(channel) ?? startGain;
        const body = new Array(87).fill(0);
        [body[0], body[1]] = [gain & 0xff, (muted.has(channel) ? 0x80 : 0) | (gain >> 8)];
        frame = reply(0x08, 0xe2, [0, channel, ...body]);
      }
      // The copy drops the override; with it, `answer` would call this function again without end.
      frame ??= answer({ ...s.fake, override: undefined }, r);
      if (!late || !frame) return frame ?? null;
      // Taken when the request arrives, so a delayed reply goes to the connection that asked, even
      // if another one has been opened by then.
      const client = s.t.tcp.last();
      const due = frame;
      s.t.platform.setTimeout(() => client.push(due), late);
      return null;
    },
  });
  s.connect();
  expect(s.ctrl.device_linkState).toBe('online');
  late = delay;
  return { ...s, sent, gains, muted };
}

describe('an edit of one field of a gain command', () => {
  type Slow = ReturnType<typeof slowDevice>;
  it.each([
    {
      edit: 'a mute tap',
      // Changed on the device only, so the app's cache still holds gain 300. A mute command built
      // from the cache would set the gain back from 400 to 300.
      other: (s: Slow) => s.gains.set(0, 400),
      act: (s: Slow) => s.ctrl.volume_onClick_mute(0),
      shown: { isMute: true, volumeIndex: 400 },
      sent: [0, 1, 400 & 0xff, 400 >> 8],
      again: [0, 0, 400 & 0xff, 400 >> 8],
    },
    {
      edit: 'a typed gain',
      other: (s: Slow) => s.muted.add(0),
      // Index 520 is -20.0 dB and a step is 0.1 dB, so -6 dB is 520 + 140 = 660. The mute set
      // elsewhere has to survive in the same command.
      act: (s: Slow) => s.ctrl.modifyChannelValue(0, '-6'),
      shown: { isMute: true, volumeIndex: 660 },
      sent: [0, 1, 660 & 0xff, 660 >> 8],
      again: [0, 1, 660 & 0xff, 660 >> 8],
    },
  ])(
    '$edit reads its channel first when the last read is a period old, then sends the same command with the device’s other field',
    ({ other, act, shown, sent, again }) => {
      const s = slowDevice(200, 300);
      s.t.clock.advance(1250); // the reread of 1000 ms answered at 1200
      other(s); // another controller, just now
      const from = s.requests().length;
      act(s);
      // Longer than the 200 ms reply delay, so the read is answered and the gain command that
      // waits for it has gone out.
      s.t.clock.advance(250);
      const frames = s
        .requests()
        .slice(from)
        .filter((r) => r.cmd === 0xe2 || r.cmd === 0x50);
      expect(frames.map((r) => [r.cmd, ...r.payload])).toEqual([
        [0xe2, 0, 0],
        [0x50, ...sent],
      ]);
      expect(s.ctrl.volume_list[0]).toMatchObject(shown);
      // Within the period of that read, the next edit goes out at once.
      act(s);
      // The clock has not moved since the second edit, so the command went out without another
      // read. The mute tap toggles back to 0, while the typed gain repeats itself.
      expect(s.requests().at(-1)).toMatchObject({ cmd: 0x50, payload: again });
    },
  );
});

describe('replies slower than the reread', () => {
  it.each([800, 1050, 1200, 1400])(
    'replies %i ms late: ten steps up end ten steps up, each sent above the one before',
    (delay) => {
      const s = slowDevice(delay, 208);
      // A step half-way between two rereads, one a second, as a user would tap.
      s.t.clock.advance(3500);
      for (let k = 0; k < 10; k++) {
        s.ctrl.volume_onClick_rangeUp(0);
        s.t.clock.advance(1000);
      }
      // Lets the last delayed replies arrive; those that carry an older gain must not pull the
      // shown value back.
      s.t.clock.advance(5000);
      // From 208, ten steps give 209 to 218. A step counted from a stale reply would repeat or
      // lower a value here.
      expect(s.sent).toEqual(Array.from({ length: 10 }, (_, k) => 209 + k));
      expect(s.ctrl.volume_list[0]?.volumeIndex).toBe(218);
      expect(s.app.velmo_dataApi.getVolumeInfoList()[0]?.volumeIndex).toBe(218);
      // Even 1400 ms stays below the 1500 ms of silence that counts as a stall.
      expect(s.ctrl.device_linkState).toBe('online');
    },
  );
});
