/*
 * Drives the account dialogs, login, logout, auto-login and password change of an app linked to a
 * scripted device, and checks four outcomes: frames sent, toasts, spinner and cached state. Most
 * tests start with the account sheet still open, while those using loggedInApp skip it because the
 * device already reports a login. Dialog answers go in by hand, flush lets the device's replies
 * arrive, and time limits are reached by advancing a virtual clock. Reading sentSince also moves
 * its mark forward, so a bare call drops the frames written so far and the next one shows what
 * followed.
 */
import { describe, expect, it } from 'vitest';
import { at } from '../support/at';
import { ADMIN, fakeDevice, GUEST, OPERATOR, userKey } from '../support/fakeDevice';
import { reply } from '../support/frames';
import { loggedInApp, onlineApp } from './fixture';

const zeros = (k: number) => new Array<number>(k).fill(0);
/**
 * Gives one byte value per character, which matches the wire for ASCII text only.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

// Picks account `entry` on the sheet and answers the password prompt.
function logIn(f: ReturnType<typeof onlineApp>, entry: number, answer: { button?: number; text?: string }) {
  // Entries count from 1 in the order shown, so 1 is the first account and, with three accounts
  // listed, 4 is the cancel entry.
  f.t.dialogs.answer(entry);
  f.t.dialogs.answer(answer);
  f.t.flush();
}

describe('account check after a load', () => {
  it('offers every account as "id : name" with a cancel entry, and asks for a masked password', () => {
    const f = onlineApp();
    const ui = f.app.velmo_ui;
    const sheet = f.t.dialogs.last()!;
    expect(sheet).toMatchObject({ kind: 'actionSheet', message: ui.PROMPT_CHOOSE_ACCOUNT });
    // The third name checks decoding as well: the device sends it as GBK bytes, and the sheet must
    // show the two characters.
    expect(sheet.entries).toEqual(['1 : admin', '2 : op', '3 : 访客', ui.PROMPT_CANCEL]);
    f.t.dialogs.answer(2);
    expect(f.t.dialogs.last()).toMatchObject({
      kind: 'prompt',
      message: ui.PROMPT_INPUT_PASSWORD,
      title: ui.PROMPT_TITLE,
      buttons: [ui.PROMPT_CONFIRM, ui.PROMPT_CANCEL],
      secret: true,
    });
  });

  // Each list is answered in turn. Entry 4 cancels the sheet itself, while entry 1 opens the
  // prompt and button 2 then cancels that, even though a password was typed.
  it.each([
    ['the sheet is cancelled', [4]],
    ['the prompt is cancelled', [1, { button: 2, text: 'admin888' }]],
  ])('disconnects and does nothing else when %s', (_name, answers) => {
    const f = onlineApp();
    for (const answer of answers) f.t.dialogs.answer(answer);
    // A disconnect is command 0x03 with length 0; a login request here would mean that the
    // cancelled prompt's text was used after all.
    expect(f.sentSince()).toEqual([[0x03, 0]]);
    expect(f.t.busy.message).toBe(f.app.velmo_ui.PROMPT_DEVICE_DISCONNECTING);
    // Cancelling the sheet takes one answer and must open no prompt; cancelling the prompt takes
    // two answers and must have opened exactly one.
    expect(f.t.dialogs.shown.filter((d) => d.kind === 'prompt')).toHaveLength(answers.length - 1);
    f.t.clock.advance(1000);
    expect(f.ctrl.device_isOnline).toBe(false);
    // The first toast is already there before the dialogs are answered, so it is skipped here and
    // in the tests below.
    expect(f.t.toasts.slice(1)).toEqual([f.app.velmo_ui.PROMPT_DEVICE_DISCONNECTED]);
  });

  it.each([
    [
      'the link ended',
      (f: ReturnType<typeof onlineApp>) => {
        f.ctrl.disconnectDevice();
        f.t.clock.advance(1000);
      },
    ],
    [
      'a login made meanwhile',
      (f: ReturnType<typeof onlineApp>) => f.client.push(reply(0x08, 0x8a, [0x07, 1])),
    ],
  ] as const)('a question overtaken by %s is withdrawn: its late answers do nothing', (_name, overtake) => {
    const f = onlineApp();
    const sheet = f.t.dialogs.last()!;
    overtake(f);
    expect(sheet.withdrawn).toBe(true);
    // The two cases leave the link in different states, down after the disconnect and up after the
    // login, so the state is noted here and compared later.
    const online = f.ctrl.device_isOnline;
    // Drops what the overtaking event itself sent, such as the disconnect frame, which would
    // otherwise be blamed on the late answer.
    f.sentSince();
    // Entry 4 is the cancel entry, which on a live sheet sends a disconnect.
    sheet.answer(4);
    f.t.clock.advance(2000);
    // No disconnect, and no login asked for.
    expect(
      f.sentSince().filter((frame) => frame[0] === 0x03 || (frame[0] === 0x8a && frame[2] === 0x07)),
    ).toEqual([]);
    expect(f.ctrl.device_isOnline).toBe(online);
    expect(f.t.dialogs.shown.filter((d) => d.kind === 'prompt')).toEqual([]);
  });

  it('shows no sheet when the device reports a login', () => {
    const f = loggedInApp(8, [ADMIN], 1);
    expect(f.t.dialogs.shown).toEqual([]);
  });

  it('shows one entry for a device that reports no users', () => {
    const f = onlineApp(fakeDevice(8, []));
    // With no users the list still holds one account, with id 0 and an empty name, so cancel
    // becomes entry 2.
    expect(f.t.dialogs.last()!.entries).toEqual(['0 : ', f.app.velmo_ui.PROMPT_CANCEL]);
  });
});

describe('login password', () => {
  // The third column is the password field on the wire: a length byte, then the characters.
  it.each([
    ['empty', '', [0]],
    ['with blanks, kept', ' op1234 ', [8, ...ascii(' op1234 ')]],
    ['of 16 characters', 'abcdefghijklmnop', [16, ...ascii('abcdefghijklmnop')]],
    ['of 20 characters, sent whole', 'abcdefghijklmnopqrst', [20, ...ascii('abcdefghijklmnopqrst')]],
    ['of 252 characters, the most one frame holds', 'y'.repeat(252), [252, ...ascii('y'.repeat(252))]],
  ])('%s is sent as typed', (_name, typed, field) => {
    const f = onlineApp();
    // Without an answer the login stays open, so the last spinner event checked below is still its
    // showing.
    f.device.silent.add(userKey(0x07));
    logIn(f, 2, { text: typed });
    // The field is filled with zeros to 17 bytes, the length byte and 16 characters. An empty
    // password gets 16 zeros and a frame length of 2 + 1 + 16 = 19; one of 20 characters gets none
    // and a length of 2 + 21 = 23. At 252 characters the length is 2 + 253 = 255, the most a
    // single byte can hold.
    const padding = zeros(Math.max(0, 17 - field.length));
    expect(f.sentSince()[0]).toEqual([
      0x8a,
      2 + field.length + padding.length,
      0x07,
      2,
      ...field,
      ...padding,
    ]);
    expect(f.t.busy.history.slice(-1)).toEqual([`show ${f.app.velmo_ui.PROMPT_LOGIN_ING}`]);
  });

  // The emoji is a surrogate pair, so it covers characters that take two UTF-16 units. The 253
  // characters of the last case would need a frame length of 256, one more than its byte can hold.
  it.each([
    ['with a Chinese character', 'ab中', 'PROMPT_PASSWORD_CANNOT_CONTAIN_CHINESE'],
    ['with a character outside the BMP', 'ab😀', 'PROMPT_PASSWORD_CANNOT_CONTAIN_CHINESE'],
    ['too long for one frame', 'x'.repeat(253), 'PROMPT_LOGIN_FAIL'],
  ] as const)('%s is refused here: toast, nothing sent, still online', (_name, typed, toast) => {
    const f = onlineApp();
    logIn(f, 1, { text: typed });
    expect(f.t.toasts.slice(1)).toEqual([f.app.velmo_ui[toast]]);
    expect(f.sentSince()).toEqual([]);
    expect(f.t.busy.visible).toBe(false);
    // Runs past the 5000 ms login limit, so a disconnect or prompt set off by a leftover timer
    // would show up below.
    f.t.clock.advance(6000);
    expect(f.ctrl.device_isOnline).toBe(true);
    // Unlike a refusal by the device, a refusal made here does not open the password prompt again.
    expect(f.t.dialogs.pending()).toBeUndefined();
  });

  it('shows the spinner before the login request goes out', () => {
    const f = onlineApp();
    const busyAtSend: boolean[] = [];
    // This handler sees whole frames, so the command is at index 5 and the sub-command at 7, where
    // sentSince has them at 0 and 2.
    f.t.tcp.respond((frame) => {
      // The spinner is sampled at the moment of sending, since looking at it afterwards could not
      // tell which came first.
      if (frame[5] === 0x8a && frame[7] === 0x07) busyAtSend.push(f.t.busy.visible);
      return undefined;
    });
    logIn(f, 1, { text: 'admin888' });
    expect(busyAtSend).toEqual([true]);
  });

  it('logs in with the right password and refreshes the device view', () => {
    const f = onlineApp();
    const ui = f.app.velmo_ui;
    logIn(f, 1, { text: 'admin888' });
    expect(f.t.toasts.slice(1)).toEqual([ui.PROMPT_LOGIN_SUCC]);
    expect(f.t.busy.visible).toBe(false);
    expect(f.app.velmo_data.getUserLoginInfo()).toMatchObject({ isLogin: 1, id: 1 });
    expect(f.ctrl.device_isLogin).toBe(1);
    expect(f.ctrl.device_isOnline).toBe(true);
  });

  it('takes the id the device answers with, whichever account was chosen', () => {
    const f = onlineApp();
    // Keeps the device from answering with the chosen id 1, so the reply pushed below is the one
    // that decides.
    f.device.silent.add(userKey(0x07));
    logIn(f, 1, { text: 'admin888' });
    f.client.push(reply(0x08, 0x8a, [0x07, 5]));
    expect(f.app.velmo_data.getUserLoginInfo()).toMatchObject({ isLogin: 1, id: 5 });
  });

  it('asks again after a refused login, for the same account, keeping the link, until cancelled', () => {
    const f = onlineApp();
    const ui = f.app.velmo_ui;
    logIn(f, 2, { text: 'wrong' });
    expect(f.t.toasts.slice(1)).toEqual([ui.PROMPT_LOGIN_FAIL]);
    expect(f.t.dialogs.pending()).toMatchObject({ kind: 'prompt', message: ui.PROMPT_INPUT_PASSWORD });
    // Answered directly and not through logIn, because the account sheet is not shown again and
    // the reopened prompt is what waits.
    f.t.dialogs.answer({ text: 'wrong again' });
    f.t.flush();
    f.t.dialogs.answer({ text: 'op1234' });
    f.t.flush();
    // The last password belongs to account 2, so id 2 shows that the choice made on the sheet
    // outlived two refusals.
    expect(f.app.velmo_data.getUserLoginInfo()).toMatchObject({ isLogin: 1, id: 2 });
    expect(f.ctrl.device_isOnline).toBe(true);
    expect(f.t.dialogs.shown.filter((d) => d.kind === 'actionSheet')).toHaveLength(1);

    // A second app is needed because the first is now logged in and has no prompt left to cancel.
    const g = onlineApp();
    logIn(g, 1, { text: 'wrong' });
    g.t.dialogs.answer({ button: 2, text: '' });
    expect(g.sentSince().slice(-1)).toEqual([[0x03, 0]]);
    g.t.clock.advance(1000);
    expect(g.ctrl.device_isOnline).toBe(false);
  });

  it('hides the spinner after 5000 ms without a reply and stays online without a login', () => {
    const f = onlineApp();
    f.device.silent.add(userKey(0x07));
    logIn(f, 1, { text: 'admin888' });
    // Stops one millisecond short of the limit, which pins it to exactly 5000 ms.
    f.t.clock.advance(4999);
    expect(f.t.busy.visible).toBe(true);
    f.t.clock.advance(1);
    expect(f.t.busy.visible).toBe(false);
    expect(f.ctrl.device_isOnline).toBe(true);
    expect(f.app.velmo_data.getUserLoginInfo().isLogin).toBe(0);
    expect(f.t.dialogs.pending()).toBeUndefined();
  });
});

describe('logout', () => {
  it('refuses offline with a toast and sends nothing', () => {
    const f = onlineApp();
    // Cancelling the sheet is the way offline here: it disconnects, and the link is down 1000 ms
    // later.
    f.t.dialogs.answer(4);
    f.t.clock.advance(1000);
    f.sentSince();
    f.ctrl.userLogout();
    expect(f.t.toasts.slice(-1)).toEqual([f.app.velmo_ui.PROMPT_DEVICE_NOT_CONNECTED]);
    expect(f.sentSince()).toEqual([]);
  });

  it('stays online when refused and disconnects when accepted', () => {
    const f = onlineApp();
    const ui = f.app.velmo_ui;
    logIn(f, 2, { text: 'op1234' });
    f.sentSince();
    f.device.refuse.add(userKey(0x08));
    f.ctrl.userLogout();
    f.t.flush();
    // The payload is the sub-command and the id of the account logged in, hence length 2. No
    // disconnect may follow a refused logout.
    expect(f.sentSince()).toEqual([[0x8a, 2, 0x08, 2]]);
    expect(f.t.toasts.slice(-1)).toEqual([ui.PROMPT_QUIT_ACCOUNT_FAIL]);
    expect(f.ctrl.device_isOnline).toBe(true);
    f.device.refuse.clear();
    f.ctrl.userLogout();
    f.t.flush();
    expect(f.t.toasts.slice(-1)).toEqual([ui.PROMPT_QUIT_ACCOUNT_SUCC]);
    expect(f.sentSince()).toEqual([
      [0x8a, 2, 0x08, 2],
      [0x03, 0],
    ]);
    f.t.clock.advance(1000);
    expect(f.ctrl.device_isOnline).toBe(false);
  });
});

describe('auto-login', () => {
  // The columns after the user are the switch before the click, the switch after it, whether the
  // device accepts, and the value the app's data holds in the end.
  it.each([
    ['switched on and accepted', ADMIN, false, true, true, true],
    ['switched off and accepted', OPERATOR, true, false, true, false],
    ['switched on and refused', ADMIN, false, true, false, false],
  ])('%s', (_name, user, before, after, accepted, cached) => {
    const f = loggedInApp(8, [ADMIN, OPERATOR], user.id);
    expect(f.ctrl.setting_autoLogin).toBe(before);
    if (!accepted) f.device.refuse.add(userKey(0x0b));
    f.ctrl.setting_onClick_autoLogin();
    f.t.flush();
    expect(f.sentSince()).toEqual([[0x8a, 2, 0x0b, after ? 1 : 0]]);
    // The switch moves on the click and stays moved even when the device refuses.
    expect(f.ctrl.setting_autoLogin).toBe(after);
    expect(f.t.toasts.slice(1)).toEqual(accepted ? [] : [f.app.velmo_ui.PROMPT_SET_AUTO_LOGIN_FAIL]);
    expect(f.app.velmo_dataApi.getAutoLogin()).toBe(cached);
    // Rebuilding the view takes the switch from the cached value. After the refused case it goes
    // from true back to false, and after an accepted change it stays as clicked.
    f.ctrl.setting_updateData();
    expect(f.ctrl.setting_autoLogin).toBe(cached);
  });

  it('does nothing before the settings view has been built', () => {
    const f = onlineApp();
    f.ctrl.setting_autoLogin = undefined;
    f.ctrl.setting_onClick_autoLogin();
    expect(f.sentSince()).toEqual([]);
    expect(f.ctrl.setting_autoLogin).toBeUndefined();
  });
});

describe('password change', () => {
  // Sharing id 1 with the first account makes the change go out twice, while the operator with id
  // 2 must get no frame.
  const SECOND_ADMIN = { ...GUEST, id: 1, name: [0x72, 0x6f, 0x6f, 0x74] }; // "root", also id 1

  function loggedInAdmin() {
    return loggedInApp(8, [ADMIN, OPERATOR, SECOND_ADMIN], 1);
  }

  it('asks twice, trims the typed text and sends it once per matching account, with masked prompts', () => {
    const f = loggedInAdmin();
    const ui = f.app.velmo_ui;
    f.ctrl.setting_onClick_password();
    expect(f.t.dialogs.last()).toMatchObject({
      kind: 'prompt',
      message: ui.PROMPT_INPUT_NEW_PASSWORD,
      secret: true,
    });
    // The second entry is typed without blanks, so the two match only if this one is trimmed
    // before they are compared.
    f.t.dialogs.answer({ text: '  new1  ' });
    expect(f.sentSince()).toEqual([]);
    expect(f.t.dialogs.last()).toMatchObject({
      kind: 'prompt',
      message: ui.PROMPT_INPUT_NEW_PASSWORD_AGAIN,
      secret: true,
    });
    f.t.dialogs.answer({ text: 'new1' });
    expect(f.t.busy.message).toBe(ui.PROMPT_MODIFY_ING);
    const field = [...ascii('new1'), ...zeros(12)];
    // Length 35 is the sub-command, a name length, 16 name bytes, a password length and 16
    // password bytes: 1 + 1 + 16 + 1 + 16. Names are filled with zeros like passwords, so "admin"
    // gets 11 and "root" 12.
    expect(f.sentSince()).toEqual([
      [0x8a, 35, 0x02, 5, ...ascii('admin'), ...zeros(11), 4, ...field],
      [0x8a, 35, 0x02, 4, ...ascii('root'), ...zeros(12), 4, ...field],
    ]);
    f.t.flush();
    // Each of the two frames is answered separately, so success is reported twice.
    expect(f.t.toasts.slice(1)).toEqual([ui.PROMPT_MODIFY_SUCC, ui.PROMPT_MODIFY_SUCC]);
    expect(f.t.busy.visible).toBe(false);
  });

  // The last case breaks two rules at once, 17 characters and a Chinese one, and so fixes the
  // order of the checks: the character is reported before the length.
  it.each([
    ['16 characters', 'abcdefghijklmnop', undefined],
    ['empty', '', 'PROMPT_PASSWORD_CANNOT_BE_EMPTY'],
    ['only blanks', '   ', 'PROMPT_PASSWORD_CANNOT_BE_EMPTY'],
    ['17 characters', 'abcdefghijklmnopq', 'PROMPT_PASSWORD_CAN_NOT_EXCEED_16'],
    ['a Chinese character', '中', 'PROMPT_PASSWORD_CANNOT_CONTAIN_CHINESE'],
    ['a Chinese character in 17', `${'a'.repeat(16)}中`, 'PROMPT_PASSWORD_CANNOT_CONTAIN_CHINESE'],
  ] as const)('%s: %s', (_name, typed, toast) => {
    const f = loggedInAdmin();
    f.ctrl.modifyPassword(typed);
    if (toast) {
      expect(f.t.toasts.slice(1)).toEqual([f.app.velmo_ui[toast]]);
      expect(f.sentSince()).toEqual([]);
    } else {
      // Index 20 is the password length, behind command, length, sub-command, name length and 16
      // name bytes. Two frames are expected because two accounts carry id 1.
      expect(f.sentSince().map((frame) => frame.slice(0, 3).concat(at(frame, 20)))).toEqual([
        [0x8a, 35, 0x02, typed.length],
        [0x8a, 35, 0x02, typed.length],
      ]);
    }
  });

  it('shows the refusal, and does nothing after a cancelled prompt', () => {
    const f = loggedInAdmin();
    f.device.refuse.add(userKey(0x02));
    f.ctrl.modifyPassword('x');
    f.t.flush();
    expect(f.t.toasts.slice(-1)).toEqual([f.app.velmo_ui.PROMPT_MODIFY_FAIL]);
    f.sentSince();
    f.ctrl.setting_onClick_password();
    // The text is filled in although the prompt is cancelled, to show that the button decides and
    // not the text.
    f.t.dialogs.answer({ button: 2, text: 'x' });
    expect(f.sentSince()).toEqual([]);
  });

  it.each([
    ['a mismatch', [{ text: 'new1' }, { text: 'new2' }], ['PROMPT_PASSWORD_MISMATCH']],
    ['a cancelled second prompt', [{ text: 'new1' }, { button: 2, text: 'new1' }], []],
  ] as const)('changes nothing after %s', (_name, answers, toasts) => {
    const f = loggedInAdmin();
    // Emptied so that the whole list can be compared at the end, which also catches a toast raised
    // between the two prompts.
    f.t.toasts.length = 0;
    f.ctrl.setting_onClick_password();
    for (const typed of answers) f.t.dialogs.answer(typed);
    f.t.flush();
    expect(f.sentSince()).toEqual([]);
    expect(f.t.busy.visible).toBe(false);
    expect(f.t.toasts).toEqual(toasts.map((key) => f.app.velmo_ui[key]));
  });

  it('sends nothing when no account matches, and the spinner goes after 5000 ms', () => {
    // Nobody is logged in here, so none of the listed accounts matches. The spinner still appears,
    // and with no reply to come it is the time limit that hides it.
    const f = onlineApp();
    f.ctrl.modifyPassword('x');
    expect(f.sentSince()).toEqual([]);
    expect(f.t.busy.visible).toBe(true);
    f.t.clock.advance(5000);
    expect(f.t.busy.visible).toBe(false);
  });
});

describe('secrecy', () => {
  it('keeps typed passwords out of every log line and toast', () => {
    const f = onlineApp();
    f.t.dialogs.answer(1);
    // A wrong password comes first so that the refused login's path is searched for leaks too.
    f.t.dialogs.answer({ text: 'Wr0ngPass' });
    f.t.flush();
    f.t.dialogs.answer({ text: 'admin888' });
    f.t.flush();
    f.ctrl.setting_onClick_password();
    f.t.dialogs.answer({ text: 'S3cretNew' });
    f.t.dialogs.answer({ text: 'S3cretNew' });
    f.t.flush();
    // This and the next check prove that the login and the change both went through; otherwise the
    // search below could pass without the passwords having been used.
    expect(f.app.velmo_data.getUserLoginInfo().id).toBe(1);
    expect(f.t.toasts).toContain(f.app.velmo_ui.PROMPT_MODIFY_SUCC);
    // Upper-case pairs parted by blanks, as in "6F 70" for "op", so a password inside a dumped
    // frame is found as well as one in plain text.
    const hex = (text: string) =>
      ascii(text)
        .map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
        .join(' ');
    const seen = [...f.t.logs, ...f.t.toasts].join('\n');
    for (const secret of ['Wr0ngPass', 'admin888', 'S3cretNew']) {
      expect(seen).not.toContain(secret);
      expect(seen).not.toContain(hex(secret));
    }
    // Confirms that sending is logged at all, since an empty log would pass the checks above.
    expect(f.t.logs.some((line) => line.startsWith('SocketManager => send data req'))).toBe(true);
  });
});
