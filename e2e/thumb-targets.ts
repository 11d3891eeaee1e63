// Whether the controls on screen are big enough and far enough apart for a thumb.
import { expect, type Page } from '@playwright/test';
import { shoot } from './screen-tour';

/**
 * The visible controls of the page, outside what a page or a modal covers,
 * whose box is under 48 × 48, or closer than 8 px to another one's.
 */
function targetFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=option]',
      '[role=radio]',
      '[role=switch]',
      '[role=tab]',
      '[role=menuitem]',
      '.MuiChip-clickable',
    ].join(',');
    const targets: { el: Element; box: DOMRect; name: string }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const covered = el.closest('[inert], [aria-hidden=true], [hidden]');
      if (covered || !el.checkVisibility({ visibilityProperty: true })) continue;
      // A slider is hit anywhere along its rail, not only on its thumb.
      const hit = el.closest('.MuiSlider-root') ?? el;
      const box = hit.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
      targets.push({ el: hit, box, name: `${el.tagName.toLowerCase()} "${name}"` });
    }
    const faults: string[] = [];
    for (const t of targets)
      if (t.box.width < 47.5 || t.box.height < 47.5)
        faults.push(`${t.name} ${t.box.width.toFixed(0)}×${t.box.height.toFixed(0)}`);
    for (const [i, a] of targets.entries())
      for (const b of targets.slice(i + 1)) {
        // A control inside another (a radio's input in its label) is one target.
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const dx = Math.max(a.box.left - b.box.right, b.box.left - a.box.right);
        const dy = Math.max(a.box.top - b.box.bottom, b.box.top - a.box.bottom);
        const gap = Math.max(dx, dy);
        if (gap < 7.5) faults.push(`${a.name} and ${b.name} ${gap.toFixed(0)} px apart`);
      }
    return faults;
  });
}

/** Fails softly, naming each control under 48 × 48 or closer than 8 px to the next. */
export async function expectThumbSized(page: Page, screen: string): Promise<void> {
  await shoot(page, `targets-${screen}`);
  expect
    .soft(await targetFaults(page), `controls under 48 × 48 or closer than 8 px on ${screen}`)
    .toEqual([]);
}
