import type { Locator } from '@playwright/test';

/** The area's box once it stands still: a page that slides in moves it under the finger. */
async function steadyBox(area: Locator) {
  let last = await area.boundingBox();
  for (let tries = 0; tries < 50; tries++) {
    await area.page().waitForTimeout(100);
    const now = await area.boundingBox();
    if (now && last && now.x === last.x && now.y === last.y && now.width === last.width) return now;
    last = now;
  }
  throw new Error('the area never stood still');
}

/** A one-finger drag as the browser reports touches to pointer handlers. */
export async function touchDrag(area: Locator, from: { x: number; y: number }, to: { x: number; y: number }) {
  const box = await steadyBox(area);
  const at = (p: { x: number; y: number }) => ({
    clientX: box.x + p.x,
    clientY: box.y + p.y,
    pointerId: 7,
    pointerType: 'touch',
    isPrimary: true,
    bubbles: true,
  });
  await area.dispatchEvent('pointerdown', at(from));
  for (let i = 1; i <= 5; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / 5, y: from.y + ((to.y - from.y) * i) / 5 };
    await area.dispatchEvent('pointermove', at(p));
  }
  await area.dispatchEvent('pointerup', at(to));
}

/** The crop area's rectangle named by `name` ("data-image" or "data-crop"), in its own coordinates. */
export async function cropRect(area: Locator, name: 'data-image' | 'data-crop') {
  const [left, top, right, bottom] = ((await area.getAttribute(name)) ?? '').split(',').map(Number);
  return { left, top, right, bottom };
}
