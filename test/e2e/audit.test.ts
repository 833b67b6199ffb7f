// An accessibility audit (axe) of every screen, offline and online, as a phone in landscape, a phone
// held upright and a tablet show it: any serious or critical WCAG A/AA finding fails.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORDS } from '../../sim/index';
import { testNet } from '../support/nets';
import { connect, goTo, PHONE, painted, sessionsOn, TABLET, UPRIGHT } from './support/session';

const open = sessionsOn(testNet('e2eAudit'));
/**
 * axe runs the rules that carry one of these tags, so its best-practice rules take no part.
 */
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/**
 * axe also grades findings as minor or moderate; those do not fail the audit.
 */
const FAILING = new Set(['serious', 'critical']);

const SCREENS: { name: string; show(page: Page): Promise<void> }[] = [
  { name: 'volume', show: (page) => goTo(page, 'tab_volume') },
  {
    name: 'menu',
    async show(page) {
      await page.getByTestId('menu').click();
      await page.locator('[data-screen=tab_menu]').waitFor();
    },
  },
  { name: 'scene', show: (page) => goTo(page, 'tab_scene') },
  { name: 'device', show: (page) => goTo(page, 'tab_device') },
  { name: 'setting', show: (page) => goTo(page, 'tab_setting') },
  {
    name: 'mixer',
    // The mixer has no entry in the menu, so it is reached through its row in the settings.
    async show(page) {
      await goTo(page, 'tab_setting');
      await page.getByTestId('setting-mixer').click();
      await page.locator('[data-screen=tab_mix]').waitFor();
    },
  },
];

// Each finding as "screen viewport rule (impact): elements".
async function audit(page: Page, link: string): Promise<string[]> {
  const findings: string[] = [];
  // Each screen is opened once and then resized in place, so a layout must also hold when the
  // viewport changes under it.
  for (const screen of SCREENS) {
    await screen.show(page);
    for (const viewport of [PHONE, UPRIGHT, TABLET]) {
      await page.setViewportSize(viewport);
      await painted(page);
      const { violations } = await new AxeBuilder({ page }).withTags(WCAG_A_AA).analyze();
      // An impact may be null; it then becomes an empty string, which is not in the set, and the
      // finding is passed over.
      for (const v of violations.filter((found) => FAILING.has(found.impact ?? ''))) {
        const where = v.nodes.map((node) => node.target.join(' ')).join(', ');
        findings.push(
          `${link} ${screen.name} ${viewport.width}x${viewport.height} ${v.id} (${v.impact}): ${where}`,
        );
      }
    }
    // The next screen is opened at phone size again, and so is the connect between the two audits.
    await page.setViewportSize(PHONE);
  }
  return findings;
}

describe('accessibility audit', () => {
  it('finds nothing serious on any screen, offline and then online', async () => {
    const { page } = await open();
    const offline = await audit(page, 'offline');
    await connect(page, '1 : admin', DEFAULT_PASSWORDS[1]);
    const online = await audit(page, 'online');
    // Compared at the very end, so that one failing run lists the findings of both passes.
    expect([...offline, ...online]).toEqual([]);
  });
});
