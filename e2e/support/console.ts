import { randomBytes } from 'node:crypto';

import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { expect } from './fixtures';

// What the console's journeys share: a hospital of their own, signing in, reading a code.

/** A hospital of its own, so parallel tests see only their own patients. */
export const newHospital = () => `测试医院${randomBytes(3).toString('hex')}`;

export async function consoleSignIn(page: Page, login: { account: string; password: string }) {
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/signin$/);
  await page.getByLabel('账号').fill(login.account);
  await page.getByLabel('密码').fill(login.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '患者列表' })).toBeVisible();
}

/** The text a QR code on the page holds, read from its pixels as a camera would. */
export async function readQrCode(code: Locator): Promise<string | null> {
  const png = PNG.sync.read(await code.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/** The widths a table needs and has: equal when every column is on screen. */
export function tableFit(page: Page, selector: string) {
  return page.locator(selector).evaluate((table) => ({
    needs: table.scrollWidth,
    has: (table.closest('.table-wrap') ?? table.parentElement!).clientWidth,
    right: table.getBoundingClientRect().right,
    window: document.documentElement.clientWidth,
  }));
}
