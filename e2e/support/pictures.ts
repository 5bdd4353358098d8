import path from 'node:path';
import type { Page, Route } from '@playwright/test';

/**
 * The tablet sizes the app is laid out for: the design canvas itself and two
 * common smaller screens, one of them 4:3.
 */
export const TABLET_SIZES = [
  { width: 1920, height: 1200 },
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
];

/**
 * The app's clock and time zone in the pictures: a fixed moment in a month in
 * which no run on the test server falls, so its calendar stays empty.
 */
export const PICTURE_TIME = new Date('2025-06-18T10:00:00+08:00');
export const PICTURE_TIME_ZONE = 'Asia/Shanghai';

/** Applied while a picture is taken: hides what the app does not draw itself. */
export const PICTURE_STYLE = path.join(__dirname, 'pictures.css');

/** Waits until every picture and font in the page has loaded or failed. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map(
        (img) =>
          img.complete ||
          new Promise((resolve) => {
            img.onload = img.onerror = resolve;
          }),
      ),
    );
  });
}

/**
 * Gives one training of the catalogue a name too long for its cell, so the
 * pictures show how a long name is cut. The rest of the reply is the server's.
 */
export async function lengthenTrainingName(page: Page, gid: number, fullName: string) {
  const handler = async (route: Route) => {
    const response = await route.fetch();
    const list = (await response.json()) as { gid: number; fullName: string }[];
    for (const training of list) if (training.gid === gid) training.fullName = fullName;
    await route.fulfill({ response, json: list });
  };
  await page.route('**/api/train/list/*', handler);
  return () => page.unroute('**/api/train/list/*', handler);
}
