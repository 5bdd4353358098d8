/*
 * Drives the app in a browser and checks each outcome from two sides: what the page shows and what
 * the server holds, read through `admin`. The first test follows one training from tap to close
 * and matches the sids seen on the network with the stored run. The second adds a run behind the
 * page's back to see when the calendar picks it up, then logs out. Each test makes its own
 * account, so the runs it counts are that account's alone.
 */
import type { Page } from '@playwright/test';

import {
  byTestId,
  expect,
  expectDataTabShown,
  expectTrainingTabShown,
  openLoggedIn,
  test,
  trainingFrame,
} from './support/fixtures';

/**
 * `sid` is null when the request's query has none; `replySid` stays null until the reply's body is
 * read, and for good if that holds no sid.
 */
type Upload = { sid: string | null; replySid: string | null };

/** Every upload the page sends, with the sid it carried and the one its reply gave. */
function recordUploads(page: Page): Upload[] {
  // The caller gets this live array at once and the listener fills it later, so it must be called
  // before the page sends its first upload.
  const uploads: Upload[] = [];
  page.on('response', async (response) => {
    const request = response.request();
    const url = new URL(request.url());
    // Both path segments must be numbers, so a POST to a path such as /api/train/list/5 is not
    // counted.
    if (request.method() !== 'POST' || !/^\/api\/train\/\d+\/\d+$/.test(url.pathname)) return;
    const entry: Upload = { sid: url.searchParams.get('sid'), replySid: null };
    // Pushed before the body is awaited: entries keep the order of the responses, and one with an
    // unreadable body still counts.
    uploads.push(entry);
    try {
      const body = (await response.json()) as { data?: { sid?: string } | null };
      entry.replySid = body.data?.sid ?? null;
    } catch {
      // not a JSON reply; the test then fails on the sids
    }
  });
  return uploads;
}

test('a training: its Toaster message shows, and its run is recorded under one sid', async ({
  page,
  admin,
  newAccount,
}) => {
  const account = await newAccount({ trainings: [101, 201, 801], categories: 'CJ,JX,ZC' });
  const uploads = recordUploads(page);
  await openLoggedIn(page, account);

  await byTestId(page, 'train-cell-201').click();
  await expect(byTestId(page, 'web-view-page')).toBeVisible();
  await expect(byTestId(page, 'web-view-title-bar')).toHaveCount(0);
  const training = await trainingFrame(page);
  await training.getByRole('button', { name: '完成训练' }).click();
  const snack = byTestId(page, 'snack-bar-text');
  await expect(snack).toHaveText(/训练完成/);

  // The start upload opened a run, still without an end.
  await expect.poll(() => admin.runs(account.account)).toHaveLength(1);
  expect((await admin.runs(account.account))[0].end).toBeNull();

  await byTestId(page, 'web-view-close').click();
  await expect(byTestId(page, 'web-view-page')).toHaveCount(0);
  await expectTrainingTabShown(page);

  // Closing the page does not wait for the end upload, so this polls. A missing run and an open
  // one both give null and keep it waiting.
  await expect.poll(async () => (await admin.runs(account.account))[0]?.end ?? null).not.toBeNull();
  const runs = await admin.runs(account.account);
  expect(runs).toHaveLength(1);
  expect(runs[0].gid).toBe(201);
  expect(runs[0].end!).toBeGreaterThanOrEqual(runs[0].start);

  // Exactly two: the start goes out without a sid and is given one, and the end carries that sid
  // back, so both belong to the one run.
  expect(uploads).toHaveLength(2);
  const [start, end] = uploads;
  expect(start.sid).toBeNull();
  expect(start.replySid).toBe(runs[0].sid);
  expect(end.sid).toBe(runs[0].sid);
});

test('the calendar shows a day trained once the main page is shown anew; log-out sticks', async ({
  page,
  admin,
  newAccount,
}) => {
  const account = await newAccount({
    name: '王小花',
    age: '6',
    gender: 0,
    phone: '13912345678',
    hospital: '阳光眼科医院',
    trainings: [101, 201],
  });
  await openLoggedIn(page, account);
  // Read in the page, whose time zone the Playwright config sets; the test process may be on
  // another day.
  const today = await page.evaluate(() => new Date().getDate());
  const todayCell = byTestId(page, `calendar-day-${today}`);

  await byTestId(page, 'tab-data').click();
  await expectDataTabShown(page);
  await expect(todayCell).toHaveAttribute('aria-label', `${today}日 未完成`);

  await test.step('a run recorded meanwhile shows only after a reload', async () => {
    await admin.addRun(account.account, 120);
    await byTestId(page, 'tab-train').click();
    await byTestId(page, 'tab-data').click();
    await expect(todayCell).toHaveAttribute('aria-label', `${today}日 未完成`);

    await page.reload();
    await expectTrainingTabShown(page);
    await byTestId(page, 'tab-data').click();
    await expect(todayCell).toHaveAttribute('aria-label', `${today}日 已完成`);
    await expect(todayCell.locator('img')).toHaveAttribute('src', /ic_data_foot_active_large/);
    // On the 1st there is no day before in the same month: the id would be calendar-day-0.
    if (today > 1) {
      const yesterday = byTestId(page, `calendar-day-${today - 1}`);
      await expect(yesterday).toHaveAttribute('aria-label', `${today - 1}日 未完成`);
    }
  });

  await test.step("the account's details", async () => {
    const panel = byTestId(page, 'data-page');
    await expect(byTestId(page, 'account-name')).toHaveText('王小花');
    await expect(panel).toContainText(`账户: ${account.account}`);
    await expect(panel).toContainText('年龄: 6岁');
    await expect(panel).toContainText('性别: 女');
    await expect(panel).toContainText('手机号: 13912345678');
    await expect(panel).toContainText('开户医院: 阳光眼科医院');
  });

  await test.step('"退出登录" then "确定" opens the login page, also after a reload', async () => {
    await byTestId(page, 'logout').click();
    const dialog = byTestId(page, 'notice-dialog');
    await expect(byTestId(page, 'notice-dialog-title')).toHaveText('退出登录');
    await expect(byTestId(page, 'notice-dialog-message')).toHaveText('确定退出该账号？');
    await byTestId(page, 'notice-dialog-confirm').click();
    await expect(dialog).toHaveCount(0);
    await expect(byTestId(page, 'go-login')).toBeVisible();
    // Pushed over the main page, which stays beneath.
    await expect(byTestId(page, 'tab-train')).toHaveCount(1);

    await page.reload();
    await expect(byTestId(page, 'go-login')).toBeVisible();
    // Before the reload the main page still lay beneath (count 1); now 0 shows that the app
    // started at the login page, so the log-out was kept.
    await expect(byTestId(page, 'tab-train')).toHaveCount(0);
  });
});
