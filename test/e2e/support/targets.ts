// What a finger meets on the page: the controls shown and whether each owns a square of the given
// side around its centre (every point of the square hits the control), and text too small to read.
import type { Page } from 'playwright-core';

export interface TargetReport {
  // Controls measured: shown, not inert, and not scrolled out of their list.
  measured: number;
  // Those that do not own the square, with their drawn size in CSS px.
  tooSmall: string[];
}

export function targets(page: Page, side: number): Promise<TargetReport> {
  return page.evaluate((side) => {
    const SCROLLERS = '.strips, .list-scroll, .mix-outs, .mix-ins, .dialog';
    const inView = (el: Element, r: DOMRect) => {
      const scroller = el.parentElement?.closest(SCROLLERS);
      if (!scroller) return true;
      const c = scroller.getBoundingClientRect();
      return r.left >= c.left - 1 && r.right <= c.right + 1 && r.top >= c.top - 1 && r.bottom <= c.bottom + 1;
    };
    const name = (el: Element) =>
      el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? el.textContent?.trim() ?? el.tagName;
    const report = { measured: 0, tooSmall: [] as string[] };
    const half = side / 2 - 0.5;
    const offsets = [-1, -0.5, 0, 0.5, 1];
    for (const el of document.querySelectorAll('button, [role=slider], input, tbody tr[tabindex]')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || el.closest('[inert]') || !inView(el, r)) continue;
      report.measured++;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const owned = offsets.every((fx) =>
        offsets.every((fy) => {
          const hit = document.elementFromPoint(cx + fx * half, cy + fy * half);
          return hit !== null && el.contains(hit);
        }),
      );
      if (!owned) report.tooSmall.push(`${name(el)} ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return report;
  }, side);
}

// Texts drawn smaller than `minPx`, with their size.
export function smallTexts(page: Page, minPx: number): Promise<string[]> {
  return page.evaluate((min) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const el = node.parentElement;
      if (!text || !el || el.getBoundingClientRect().width === 0) continue;
      const size = Number.parseFloat(getComputedStyle(el).fontSize);
      if (size < min) found.push(`${text} ${size}px`);
    }
    return found;
  }, minPx);
}
