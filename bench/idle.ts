// What an open volume screen costs the main thread, in Chromium with a 16-channel device online and
// its meters moving: busy time (Chromium's task metrics) over 10 s, against a bare page in the same
// run that moves as many meters at the same 150 ms cadence, at normal speed and with the CPU slowed
// 4x as on a modest phone.
import type { CDPSession, Page } from 'playwright-core';
import { CMD } from '../sim/commands';
import { testNet } from '../test/support/nets';
import { connectKorva, pause, taskMetrics, withDemo } from './support/korva';

const WINDOW_MS = 10_000;
const METERS = 16;
const SLOWDOWNS = [1, 4] as const;

// The bare page: the meters and the timer that moves them, nothing else.
const BARE_PAGE = `<!doctype html>
<style>
  body { margin: 0; display: flex; gap: 4px; padding: 20px; background: #101521; }
  .meter { position: relative; width: 12px; height: 260px; overflow: hidden;
    background: linear-gradient(#f44, #fd4 30%, #4d6); }
  .cover { position: absolute; inset: 0; background: #1b2233; transform-origin: top;
    will-change: transform; }
</style>
<body>
<script>
  const covers = [];
  for (let i = 0; i < ${METERS}; i++) {
    const meter = document.createElement('div');
    meter.className = 'meter';
    const cover = document.createElement('div');
    cover.className = 'cover';
    meter.append(cover);
    document.body.append(meter);
    covers.push(cover);
  }
  const tick = () => {
    for (const cover of covers) cover.style.transform = 'scaleY(' + Math.random() + ')';
    setTimeout(tick, 150);
  };
  tick();
</script>`;

interface Busy {
  task: number;
  script: number;
  layout: number;
  style: number;
}

// Main-thread work in the next window, in ms, with the CPU slowed by `rate`.
async function busyOver(cdp: CDPSession, rate: number): Promise<Busy> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await pause(1000);
  const before = await taskMetrics(cdp);
  await pause(WINDOW_MS);
  const after = await taskMetrics(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const ms = (name: string) => Math.round(((after[name] ?? 0) - (before[name] ?? 0)) * 1000);
  return {
    task: ms('TaskDuration'),
    script: ms('ScriptDuration'),
    layout: ms('LayoutDuration'),
    style: ms('RecalcStyleDuration'),
  };
}

async function metricsOf(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return cdp;
}

export async function run(): Promise<Record<string, string | number>> {
  return withDemo(testNet('benchIdle'), async (host, browser) => {
    const figures: Record<string, string | number> = {};
    const bare = await browser.context.newPage();
    await bare.setContent(BARE_PAGE);
    const bareCdp = await metricsOf(bare);
    const bareBusy = new Map<number, Busy>();
    for (const rate of SLOWDOWNS) bareBusy.set(rate, await busyOver(bareCdp, rate));
    await bare.close();

    const page = await browser.context.newPage();
    await page.goto(host.url);
    await page.getByTestId('strips').waitFor();
    await connectKorva(page);
    const cdp = await metricsOf(page);
    const korva = host.devices[1];
    const levelRequests = () => korva?.received.filter((frame) => frame.cmd === CMD.levels).length ?? 0;
    for (const rate of SLOWDOWNS) {
      const requestsBefore = levelRequests();
      const app = await busyOver(cdp, rate);
      const base = bareBusy.get(rate) as Busy;
      const at = rate === 1 ? 'normal speed' : `CPU slowed ${rate}x`;
      figures[`${at}: bare page, ${METERS} meters, busy ms per 10 s`] = base.task;
      figures[`${at}: volume screen, busy ms per 10 s`] = app.task;
      figures[`${at}: volume screen, of which script ms`] = app.script;
      figures[`${at}: volume screen, of which layout ms`] = app.layout;
      figures[`${at}: volume screen, of which style ms`] = app.style;
      figures[`${at}: level requests in the window`] = levelRequests() - requestsBefore;
      figures[`${at}: ratio to bare page`] = Number((app.task / base.task).toFixed(2));
    }
    return figures;
  });
}
