/*
 * Drives the clinic console in a real browser against one pinned server, started once and shared
 * by the tests here. Every test signs in as the pinned doctor first, then works the patient list
 * or goes straight to a patient's address through the uids the server handed out. The steps of the
 * first test form a chain: the filter and the sort order one step leaves behind are what the next
 * ones start from, so they cannot be reordered or run alone. The picture tests compare whole pages
 * with stored screenshots, which needs data and dates that do not move.
 */
import { readFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';

import { expectAccessible } from './support/axe';
import { tableFit } from './support/console';
import { expect, test } from './support/fixtures';
import {
  PINNED_DOCTOR,
  PINNED_HOSPITAL,
  PINNED_PATIENTS as P,
  startPinnedConsole,
  type PinnedConsole,
} from './support/pinned_console';

// Who needs attention, on a console whose clock stands still (support/pinned_console.ts):
// the flags, the filters, the order, the exports over a period, and the pictures of
// the pages a clinic prints or reads all day. After a meant change of how they look:
//   npx playwright test e2e/console_attention.e2e.ts --update-snapshots

let clinic: PinnedConsole;
// Playwright runs this once per worker, and again in the new worker it starts after a failed test,
// which then gets a fresh console.
test.beforeAll(async () => {
  clinic = await startPinnedConsole();
});
test.afterAll(async () => {
  await clinic.close();
});

/**
 * Waits for the list's heading before returning, so that a caller may go to another address at
 * once without cutting the sign-in short.
 */
async function signIn(page: Page) {
  await page.goto(`${clinic.origin}/console/signin`);
  await page.getByLabel('账号').fill(PINNED_DOCTOR.account);
  await page.getByLabel('密码').fill(PINNED_DOCTOR.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '患者列表' })).toBeVisible();
}

/** The accounts in the list, top to bottom. */
const listed = (page: Page) => page.locator('table.patients .account').allTextContents();
/**
 * Builds the very texts listed() returns, so a test can state an order by patient key alone.
 */
const accounts = (...keys: (keyof typeof P)[]) => keys.map((key) => `账号 ${P[key].account}`);

/** The CSV a download holds, as rows of cells (no cell here holds a comma). */
async function downloaded(page: Page, click: () => Promise<void>) {
  // The wait is set up before the click runs, so a download that starts at once is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  const bytes = await readFile((await download.path())!);
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the Chinese
  // text.
  expect(bytes.subarray(0, 3).toString('hex')).toBe('efbbbf');
  // trim() drops the final line break, which would otherwise add an empty row and upset the row
  // counts below.
  const rows = bytes
    .subarray(3)
    .toString('utf8')
    .trim()
    .split('\r\n')
    .map((line) => line.split(','));
  return { name: download.suggestedFilename(), rows };
}

test('a doctor finds who needs attention, sorts, keeps to their own patients and exports a period', async ({
  page,
}) => {
  await signIn(page);
  const table = page.locator('table.patients');

  await test.step('only those who need attention, each reason in words', async () => {
    const only = page.getByRole('link', { name: '只看需要关注（5）' });
    await only.click();
    await expect(only).toHaveAttribute('aria-current', 'true');
    await expect(page.locator('table.patients tbody tr')).toHaveCount(5);
    // listed() reads once and does not retry, so the row count above has to settle first.
    expect(await listed(page)).not.toContain(`账号 ${P.steady.account}`);
    const row = (key: keyof typeof P) => table.locator('tr', { hasText: P[key].account });
    // Last trained on 7 March, with the clock at 11 March: 4 days. The whole cell is compared, so
    // a second reason would fail here.
    await expect(row('gap').locator('td.flags')).toHaveText('已 4 天没有训练');
    await expect(row('behind').locator('td.flags')).toHaveText('近 7 天只完成处方的 4%');
    // Given an array, toHaveText checks the number of reasons and their order too.
    await expect(row('ended').locator('td.flags li')).toHaveText([
      '平板尚未读取新处方',
      '疗程已于 2026-03-05 结束',
    ]);
    // This course ends three days after the console's 11 March, hence 将于; the one above ended six
    // days before it, hence 已于.
    await expect(row('long').locator('td.flags li')).toHaveText([
      '已 4 天没有训练',
      '近 7 天只完成处方的 12%',
      '平板尚未读取新处方',
      '疗程将于 2026-03-14 结束',
    ]);
    // Each reason has its icon beside the words, hidden from screen readers.
    await expect(row('long').locator('td.flags svg[aria-hidden="true"]')).toHaveCount(4);
    await expectAccessible(page, 'patients needing attention');
  });

  await test.step('sorted by a column, both ways, the filter kept', async () => {
    await page.getByRole('link', { name: '姓名', exact: true }).click();
    const name = page.getByRole('columnheader', { name: /^姓名/ });
    await expect(name).toHaveAttribute('aria-sort', 'ascending');
    await expect(page.getByRole('link', { name: '只看需要关注（5）' })).toHaveAttribute(
      'aria-current',
      'true',
    );
    // The order of the names is not spelled out: this reading only has to be the mirror image of
    // the one after the second click.
    const ascending = await listed(page);
    expect(ascending).toHaveLength(5);
    await page.getByRole('link', { name: /^姓名/ }).click();
    await expect(name).toHaveAttribute('aria-sort', 'descending');
    expect(await listed(page)).toEqual([...ascending].reverse());
    // A newly chosen column starts ascending, although the previous one was left descending.
    await page.getByRole('link', { name: /^最近训练/ }).click();
    await expect(page.getByRole('columnheader', { name: /^最近训练/ })).toHaveAttribute(
      'aria-sort',
      'ascending',
    );
    // Longest ago first; never trained last.
    expect(await listed(page)).toEqual(accounts('long', 'gap', 'behind', 'ended', 'never'));
  });

  await test.step("the doctor's own patients, in the order chosen", async () => {
    // 全部 lifts the attention filter. The steady patient, who has no reason for attention, can
    // therefore appear in the list below.
    await page.getByRole('link', { name: '全部', exact: true }).click();
    await page.getByRole('link', { name: '我的患者' }).click();
    await expect(page.getByRole('link', { name: '我的患者' })).toHaveAttribute(
      'aria-current',
      'true',
    );
    // The sort chosen in the step before has survived both filter links.
    await expect(page.getByRole('columnheader', { name: /^最近训练/ })).toHaveAttribute(
      'aria-sort',
      'ascending',
    );
    expect(await listed(page)).toEqual(accounts('long', 'gap', 'steady'));
    // The count follows the doctor's own patients: long and gap, not the five of the whole
    // hospital.
    await expect(page.getByRole('link', { name: '只看需要关注（2）' })).toBeVisible();
  });

  await test.step('the adherence table over a chosen period', async () => {
    await page.getByLabel('从', { exact: true }).fill('2026-03-05');
    await page.getByLabel('到', { exact: true }).fill('2026-03-10');
    const { name, rows } = await downloaded(page, () =>
      page.getByRole('button', { name: '导出依从性表（CSV）' }).click(),
    );
    expect(name).toBe('adherence-2026-03-05-2026-03-10.csv');
    const [head, ...body] = rows;
    // Finds the row by the account in the first column and the cell by its heading, so other
    // columns may move. An unknown heading gives index -1 and so undefined, which fails the
    // comparison.
    const cell = (account: string, column: string) =>
      body.find((cells) => cells[0] === account)![head.indexOf(column)];
    // 6 days of 20 minutes: the gap patient trained 40 on 5 March and 30 on 7 March, 70 of 120.
    expect(cell(P.gap.account, '期间（分钟）')).toBe('70');
    // 70 of 120 is 58.3%, written as a whole number.
    expect(cell(P.gap.account, '期间完成率%')).toBe('58');
    // Both ends of the period count: 5 to 10 March is six days.
    expect(cell(P.steady.account, '期间训练天数')).toBe('6');
    expect(cell(P.gap.account, '统计开始')).toBe('2026-03-05');
    expect(cell(P.gap.account, '统计结束')).toBe('2026-03-10');
    // The stamp is the console's standing clock, not the end of the period.
    expect(cell(P.gap.account, '导出时间')).toBe('2026-03-11 10:00:00');
    // The whole hospital, whatever the list's filter.
    expect(body).toHaveLength(Object.keys(P).length);
  });

  await test.step("one patient's runs over a chosen period", async () => {
    await page.goto(`${clinic.origin}/console/patients/${clinic.uids.steady}`);
    await page.getByLabel('从', { exact: true }).fill('2026-03-09');
    await page.getByLabel('到', { exact: true }).fill('2026-03-10');
    const { rows } = await downloaded(page, () =>
      page.getByRole('button', { name: '导出训练记录（CSV）' }).click(),
    );
    expect(rows[0].slice(0, 5)).toEqual(['账号', '姓名', '训练编号', '训练', '类别']);
    // Newest first. Cell 1 is the name; cell 5, just past the headings checked above, is the run's
    // date and time.
    expect(rows.slice(1).map((cells) => [cells[1], cells[5]])).toEqual([
      ['张小红', '2026-03-10 08:21:00'],
      ['张小红', '2026-03-09 08:21:00'],
    ]);
  });
});

test.describe('pictures', () => {
  test('the list with long names and every reason, at 1440 and 1024 px', async ({ page }) => {
    await signIn(page);
    for (const [width, height] of [
      [1440, 900],
      [1024, 768],
    ]) {
      await page.setViewportSize({ width, height });
      const fit = await tableFit(page, 'table.patients');
      // Two ways to overflow are checked apart: a table wider than its box, and a right edge
      // beyond the window. The message tells which width failed.
      expect(fit.needs, `${width} px`).toBeLessThanOrEqual(fit.has);
      expect(fit.right, `${width} px`).toBeLessThanOrEqual(fit.window);
      await expect(page.getByRole('columnheader', { name: /^需要关注/ })).toBeInViewport();
      await expect(page).toHaveScreenshot(`list-${width}.png`, { fullPage: true });
    }
    await expectAccessible(page, 'patient list');
  });

  test("a patient's page, the report as printed and the account sheet", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page);
    await page.goto(`${clinic.origin}/console/patients/${clinic.uids.long}`);
    await expect(page.getByRole('heading', { name: P.long.name })).toBeVisible();
    // The same reasons as in the list, at the top of the patient's page.
    await expect(page.locator('.facts ul.flags li')).toHaveText([
      '已 4 天没有训练',
      '近 7 天只完成处方的 12%',
      '平板尚未读取新处方',
      '疗程将于 2026-03-14 结束',
    ]);
    await expect(page).toHaveScreenshot('patient.png', { fullPage: true });
    await expectAccessible(page, 'patient page');

    // The period is fixed in the address, 28 days up to the console's today, so the picture does
    // not hang on a default.
    await page.goto(
      `${clinic.origin}/console/patients/${clinic.uids.long}/report?from=2026-02-12&to=2026-03-11`,
    );
    await expect(page.locator('.report-head')).toContainText(PINNED_HOSPITAL);
    await expect(page.getByRole('article', { name: /随访报告/ })).toContainText('已 4 天没有训练');
    await expectAccessible(page, 'follow-up report');
    await page.emulateMedia({ media: 'print' });
    await expect(page).toHaveScreenshot('report-print.png', { fullPage: true });
    // The emulation outlasts a navigation, so it is undone before the account sheet is pictured.
    await page.emulateMedia({ media: 'screen' });

    await page.goto(`${clinic.origin}/console/patients/${clinic.uids.long}/account`);
    // Playwright dismisses a dialog nobody listens for, and the reset would then not go ahead; the
    // listener must be there before the click.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: /重置密码/ }).click();
    const sheet = page.locator('article.sheet');
    await expect(sheet.getByRole('heading', { name: /账号单/ })).toBeVisible();
    // The password is new each time: covered in the picture.
    await expect(page).toHaveScreenshot('sheet.png', {
      fullPage: true,
      mask: [sheet.locator('dd.mono').nth(1)],
    });
    await expectAccessible(page, 'account sheet');
  });
});
