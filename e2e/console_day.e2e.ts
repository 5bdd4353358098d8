import { randomBytes } from 'node:crypto';

import { expectAccessible } from './support/axe';
import { consoleSignIn, newHospital, readQrCode } from './support/console';
import { expect, test } from './support/fixtures';

// A clinic's day at the console: the sheet handed to the family, the checks
// on every form, the list at the clinic's screen sizes, a patient's course.

test('the account sheet gives the app address as text and as a code, and the buttons by their names', async ({
  page,
  admin,
  baseURL,
}) => {
  await consoleSignIn(page, await admin.addClinician(newHospital()));
  await page.getByRole('link', { name: '新建患者' }).click();
  await page.getByLabel('账号（至少 9 个字符）').fill(`e2e${randomBytes(5).toString('hex')}`);
  await page.getByLabel('姓名').fill('秦小帆');
  await page.getByRole('button', { name: '创建并打印账号单' }).click();

  const sheet = page.locator('article.sheet');
  await expect(sheet.getByRole('heading', { name: /账号单/ })).toBeVisible();
  await expect(sheet.locator('dd.url')).toHaveText(baseURL!);
  const code = sheet.getByRole('img', { name: /二维码/ });
  expect(await readQrCode(code)).toBe(baseURL);
  // The steps name the buttons as the tablet shows them, in the order they come.
  await expect(sheet.locator('ol')).toContainText('点“去登录”');
  await expect(sheet.locator('ol')).toContainText('再点“立即登录”');
  await expectAccessible(page, 'account sheet');
});
