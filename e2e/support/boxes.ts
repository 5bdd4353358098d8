import { expect, type Locator, type Page } from '@playwright/test';

export type Box = { x: number; y: number; width: number; height: number };

// Layout is in fractional pixels; a pixel either way is rounding, not a fault.
// The checks are soft, so one run lists every fault of a screen.
const SLACK = 1.5;

export async function boxOf(locator: Locator): Promise<Box> {
  await expect(locator).toBeVisible();
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} has no box`);
  return box;
}

export function screenBox(page: Page): Box {
  const size = page.viewportSize();
  if (!size) throw new Error('no viewport');
  return { x: 0, y: 0, width: size.width, height: size.height };
}

/** Every edge of the element lies within the outer box (the screen unless given). */
export async function expectInside(locator: Locator, outer: Box, what = String(locator)) {
  const box = await boxOf(locator);
  const clipped =
    box.x < outer.x - SLACK ||
    box.y < outer.y - SLACK ||
    box.x + box.width > outer.x + outer.width + SLACK ||
    box.y + box.height > outer.y + outer.height + SLACK;
  expect
    .soft(clipped, `${what} ${JSON.stringify(box)} sticks out of ${JSON.stringify(outer)}`)
    .toBe(false);
}

/** Centred horizontally (and vertically unless told) within the outer box. */
export async function expectCentred(
  locator: Locator,
  outer: Box,
  { vertically = true, what = String(locator) } = {},
) {
  const box = await boxOf(locator);
  const dx = box.x + box.width / 2 - (outer.x + outer.width / 2);
  expect
    .soft(Math.abs(dx), `${what} is ${dx.toFixed(1)} px off centre horizontally`)
    .toBeLessThan(SLACK + 0.5);
  if (vertically) {
    const dy = box.y + box.height / 2 - (outer.y + outer.height / 2);
    expect
      .soft(Math.abs(dy), `${what} is ${dy.toFixed(1)} px off centre vertically`)
      .toBeLessThan(SLACK + 0.5);
  }
}

/** No text inside overflows its own box (a cut-off label or a line pushed out). */
export async function expectNoOverflowingText(locator: Locator, what = String(locator)) {
  const overflowing = await locator.evaluate((root) => {
    const found: string[] = [];
    for (const el of [root, ...root.querySelectorAll('*')] as HTMLElement[]) {
      const text = [...el.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (!text) continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        found.push(
          `${text} (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`,
        );
      }
    }
    return found;
  });
  expect.soft(overflowing, `text overflowing in ${what}`).toEqual([]);
}

/** Every part of the element, images included, lies within the box. */
export async function expectAllPartsInside(locator: Locator, outer: Box, what = String(locator)) {
  const outside = await locator.evaluate(
    (root, { outer, slack }) => {
      const found: string[] = [];
      for (const el of [...root.querySelectorAll('*')] as HTMLElement[]) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (
          r.left < outer.x - slack ||
          r.top < outer.y - slack ||
          r.right > outer.x + outer.width + slack ||
          r.bottom > outer.y + outer.height + slack
        ) {
          const name =
            el.getAttribute('data-testid') ??
            /\/([\w-]+)\.[0-9a-f]+\.(png|jpg)/.exec(el.style.backgroundImage)?.[1] ??
            (el.textContent ?? '').trim().slice(0, 12);
          found.push(
            `${el.tagName.toLowerCase()} ${name} at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`,
          );
        }
      }
      return found;
    },
    { outer, slack: SLACK },
  );
  expect.soft(outside, `parts of ${what} outside ${JSON.stringify(outer)}`).toEqual([]);
}

/**
 * The full-screen picture of that name is laid out over exactly one of these
 * areas (and then scaled to cover it), not left at the picture's own size.
 */
export async function expectPictureFills(scope: Page | Locator, name: string, areas: Box[]) {
  const picture = scope.locator(`div[style*="/${name}."]`).first();
  const box = await boxOf(picture);
  const fits = (area: Box) =>
    [box.x - area.x, box.y - area.y, box.width - area.width, box.height - area.height].every(
      (d) => Math.abs(d) < SLACK,
    );
  expect
    .soft(
      areas.some(fits),
      `${name} is laid out at ${JSON.stringify(box)}, not over ${JSON.stringify(areas)}`,
    )
    .toBe(true);
}

/**
 * Every bitmap from the app's assets on the page is drawn at its own aspect
 * ratio: laid out in a box of its shape, or fitted into it ("contain"). Only
 * the pictures named in `stretchedOrCropped` may be stretched or cropped to
 * their area.
 */
export async function expectPicturesUndistorted(page: Page, stretchedOrCropped: string[]) {
  const pictures = await page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => img.src.includes('/assets/images/') && img.naturalWidth > 0)
      .map((img) => {
        const drawn = img.previousElementSibling as HTMLElement | null;
        const box = img.parentElement!.getBoundingClientRect();
        return {
          name: img.src.split('/').pop()!.split('.')[0],
          natural: img.naturalWidth / img.naturalHeight,
          box: box.width / box.height,
          size: `${Math.round(box.width)} × ${Math.round(box.height)}`,
          fit: drawn ? getComputedStyle(drawn).backgroundSize : '',
        };
      }),
  );
  expect(pictures.length, 'pictures from the assets on the page').toBeGreaterThan(0);
  for (const picture of pictures) {
    // A screen further down the stack is not laid out.
    if (!Number.isFinite(picture.box) || picture.box === 0) continue;
    if (stretchedOrCropped.includes(picture.name) || picture.fit === 'contain') continue;
    expect
      .soft(
        Math.abs(picture.box / picture.natural - 1),
        `${picture.name} is drawn ${picture.size} (${picture.fit}), not at its own proportions`,
      )
      .toBeLessThan(0.03);
  }
}
