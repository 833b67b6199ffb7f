/*
 * Checks the simulated platform that stands behind the unit tests: its clock, TCP client, dialogs
 * and recorders. Each test builds its own platform, calls the app's side through `platform`, then
 * steers or inspects the outcome through the handles next to it, such as `clock`, `tcp`, `dialogs`
 * and `flush`. Many callbacks do not run inside the call that causes them but wait until the test
 * moves the clock or flushes. The assertions placed before such a step therefore matter as much as
 * those after it.
 */
import { describe, expect, it } from 'vitest';
import { at } from '../support/at';
import { createTestPlatform } from '../support/testPlatform';

describe('virtual clock', () => {
  it('runs due timers in time order, timers armed by timers included, with now() at each due time', () => {
    const { platform, clock } = createTestPlatform({ now: 100 });
    const seen: string[] = [];
    platform.setTimeout(() => seen.push(`b@${platform.now()}`), 20);
    platform.setTimeout(() => {
      seen.push(`a@${platform.now()}`);
      platform.setTimeout(() => seen.push(`c@${platform.now()}`), 5);
      platform.setTimeout(() => seen.push(`late@${platform.now()}`), 50);
    }, 10);
    const cancelled = platform.setTimeout(() => seen.push('cancelled'), 12);
    platform.clearTimeout(cancelled);

    // The clock starts at 100, so this covers everything due up to 130. The timer at 110 arms one
    // for 115, which must run before the one at 120 although that was armed first; its other timer
    // is due at 160 and stays pending.
    clock.advance(30);
    expect(seen).toEqual(['a@110', 'c@115', 'b@120']);
    // The clock lands on the full 130, not on 120 where the last due timer ran.
    expect(platform.now()).toBe(130);
    expect(clock.pending()).toEqual([160]);
    clock.runAll();
    expect(seen.at(-1)).toBe('late@160');
  });

  it('runAll refuses to spin forever on a timer that re-arms itself', () => {
    const { platform, clock } = createTestPlatform();
    // Arms a successor on each run, so the queue never empties and runAll can only end by
    // throwing.
    const tick = () => platform.setTimeout(tick, 150);
    tick();
    expect(() => clock.runAll(50)).toThrow(/re-arms/);
  });
});

describe('scripted TCP client', () => {
  it('queues the notices the app causes and delivers them on flush', () => {
    const t = createTestPlatform();
    const client = t.platform.createTcpClient();
    const events: string[] = [];
    client.onClose = (hadError) => events.push(`onClose ${hadError}`);
    client.open(
      '127.0.0.9',
      6000,
      () => events.push('opened'),
      (m) => events.push(`failed ${m}`),
    );
    expect(client.state).toBe('opening');
    // Accepting runs the opened callback at once, without a flush, unlike the notices of write and
    // close below.
    t.tcp.last().accept();
    expect(events).toEqual(['opened']);

    client.write(Uint8Array.of(1, 2), () => events.push('written'));
    client.close(() => events.push('closed'));
    expect(events).toEqual(['opened']);
    expect(client.state).toBe('closing');
    t.flush();
    expect(events).toEqual(['opened', 'written', 'closed', 'onClose false']);
    expect(at(t.tcp.to('127.0.0.9'), 0).written).toEqual([[1, 2]]);

    // A write after the close does not throw; it reports through its third argument, which again
    // arrives with the flush.
    client.write(Uint8Array.of(3), undefined, (m) => events.push(`write failed: ${m}`));
    t.flush();
    expect(events.at(-1)).toBe('write failed: socket is closed');
  });

  it('answers opens and writes from scripts', () => {
    const t = createTestPlatform();
    t.tcp.onOpen((c) => (c.host === '127.0.0.2' ? c.accept() : c.refuse()));
    // One write is answered by two separate chunks: 7 gives [170, 7] and then [187], hence two
    // data events.
    t.tcp.respond((bytes) => [[0xaa, ...bytes], [0xbb]]);
    const results: string[] = [];
    for (const host of ['127.0.0.2', '127.0.0.3']) {
      const client = t.platform.createTcpClient();
      client.onData = (chunk) => results.push(`${host} data ${Array.from(chunk)}`);
      client.open(
        host,
        6000,
        () => client.write(Uint8Array.of(7)),
        (m) => results.push(`${host} ${m}`),
      );
    }
    t.flush();
    // The refusal comes first although that host was opened second, because the accepted one still
    // has to write and be answered. A single flush carries that whole chain.
    expect(results).toEqual(['127.0.0.3 connect ECONNREFUSED', '127.0.0.2 data 170,7', '127.0.0.2 data 187']);
  });
});

describe('recorded dialogs', () => {
  it('answers from the script as a later event, or when the test answers the pending dialog', () => {
    const t = createTestPlatform();
    const answers: string[] = [];
    // The scripted answer is used up by the first dialog, so the action sheet opened after it
    // stays pending through the flush.
    t.dialogs.answerNext({ button: 1, text: 'pw' });
    t.platform.dialogs.prompt(
      'Password',
      'Note',
      ['OK', 'Cancel'],
      (b, text) => answers.push(`${b}:${text}`),
      {
        secret: true,
      },
    );
    t.platform.dialogs.actionSheet('Pick', ['a', 'b'], 'Cancel', (i) => answers.push(`sheet ${i}`));
    expect(answers).toEqual([]);
    expect(t.dialogs.pending()?.kind).toBe('actionSheet');
    t.flush();
    expect(answers).toEqual(['1:pw']);
    expect(t.dialogs.shown[0]).toMatchObject({ kind: 'prompt', title: 'Note', secret: true, answered: true });
    expect(at(t.dialogs.shown, 1).entries).toEqual(['a', 'b', 'Cancel']);

    // Entries count from 1 with the cancel entry last: after 'a' and 'b', cancel is 3. This answer
    // is delivered without a flush.
    t.dialogs.answer(3);
    expect(answers).toEqual(['1:pw', 'sheet 3']);
    expect(t.dialogs.pending()).toBeUndefined();
    expect(() => t.dialogs.answer()).toThrow(/no dialog/);
  });

  it('records toasts, the busy spinner, storage, redraws, exit and shell events', () => {
    const t = createTestPlatform({ storage: { lang: 'true' } });
    t.platform.dialogs.toast('hi');
    t.platform.dialogs.showBusy('Loading...');
    t.platform.dialogs.hideBusy();
    t.platform.storage.setItem('k', 'v');
    t.platform.redraw();
    // exitApp is handed over as a bare function, so it has to work without its object as `this`.
    t.platform.addShellListener?.('backbutton', t.platform.exitApp);
    t.shell('backbutton');
    expect(t.toasts).toEqual(['hi']);
    expect(t.busy).toMatchObject({ visible: false, history: ['show Loading...', 'hide'] });
    expect([t.platform.storage.getItem('lang'), t.storage.get('k'), t.redraws, t.exited]).toEqual([
      'true',
      'v',
      1,
      true,
    ]);
  });
});
