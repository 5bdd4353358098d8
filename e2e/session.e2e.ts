/*
 * Follows a session to its end in three ways: the daily allowance runs out, the token is refused
 * when a training opens, or it is refused while the app starts. Each test prepares the server's
 * side through the admin tool, acts in the page, and then checks which screens are left in the DOM
 * as well as what is visible. The first two also reload, to show that the login page is not just a
 * passing state.
 */
import { byTestId, expect, openLoggedIn, test } from './support/fixtures';

test('a training: a day allowance nearly used shows the advice after the remaining seconds', async ({
  page,
  admin,
  newAccount,
}) => {
  test.setTimeout(90_000);
  // 1 minute a day, 50 s of it trained already: 10 s remain, less than one training.
  const account = await newAccount({ daily: 1, single: 5, trainings: [101, 201] });
  // Added before the app opens, so the server already counts these 50 s when the training starts.
  await admin.addRun(account.account, 50);
  await openLoggedIn(page, account);
  const dialog = byTestId(page, 'notice-dialog');
  const message = '根据医生的训练建议\n每日训练的时间不宜超过1分钟~';

  await test.step('the advice waits for the remaining time, and "确定" only closes it', async () => {
    await byTestId(page, 'train-cell-101').click();
    await expect(byTestId(page, 'web-view-page')).toBeVisible();
    // About 10 s remain, so the dialog must still be absent after 4 s and appear within the 20 s
    // that follow.
    await page.waitForTimeout(4_000);
    await expect(dialog).toHaveCount(0);
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await expect(byTestId(page, 'notice-dialog-title')).toHaveText('训练建议');
    await expect(byTestId(page, 'notice-dialog-message')).toHaveText(message);
    await byTestId(page, 'notice-dialog-confirm').click();
    await expect(dialog).toHaveCount(0);
    await expect(byTestId(page, 'web-view-page')).toBeVisible();
    await byTestId(page, 'web-view-close').click();
    await expect(byTestId(page, 'train-cell-101')).toBeVisible();
  });

  await test.step('with the allowance used up, the advice comes at once and logs out', async () => {
    // 50 s and 60 s make at least 110 s against an allowance of 60 s, so nothing remains.
    await admin.addRun(account.account, 60);
    await byTestId(page, 'train-cell-101').click();
    // The short timeout tells an immediate dialog from one that waited, as in the step before.
    await expect(dialog).toBeVisible({ timeout: 5_000 });
    await expect(byTestId(page, 'notice-dialog-message')).toHaveText(message);
    await byTestId(page, 'notice-dialog-confirm').click();
    await expect(byTestId(page, 'go-login')).toBeVisible();
    // The login page replaces the dialog; the training stays beneath it.
    await expect(byTestId(page, 'notice-dialog')).toHaveCount(0);
    await expect(byTestId(page, 'web-view-page')).toHaveCount(1);
    await page.reload();
    await expect(byTestId(page, 'go-login')).toBeVisible();
    await expect(byTestId(page, 'tab-train')).toHaveCount(0);
  });
});

test('a rejected token: opening a training leaves the login page as the only screen', async ({
  page,
  admin,
  newAccount,
}) => {
  const account = await newAccount({ daily: 30, single: 10, trainings: [101, 201] });
  await openLoggedIn(page, account);
  // The page still holds its token and learns of the revocation from its next refused request.
  await admin.revoke(account.account);

  // The training's first request (its start or the day's time) is refused.
  const refused = page.waitForResponse(
    (response) => response.url().includes('/api/train/') && response.status() === 401,
  );
  // The response wait is set up before this click; an answer arriving earlier than the wait would
  // be missed.
  await byTestId(page, 'train-cell-101').click();
  await refused;
  await expect(byTestId(page, 'go-login')).toBeVisible();
  // Screens beneath stay in the page while they are on the stack; none is left.
  await expect(byTestId(page, 'web-view-page')).toHaveCount(0);
  await expect(byTestId(page, 'tab-train')).toHaveCount(0);
  await expect(byTestId(page, 'launch-screen')).toHaveCount(0);
  // A count of one also fails if a second login page were stacked on the first.
  await expect(byTestId(page, 'login-page')).toHaveCount(1);
  await page.reload();
  await expect(byTestId(page, 'go-login')).toBeVisible();
});

test('a token refused on a slow line at launch: the login page, after the main page had shown', async ({
  page,
  admin,
  newAccount,
}) => {
  const account = await newAccount({ trainings: [101, 201] });
  await openLoggedIn(page, account);
  await admin.revoke(account.account);

  // The catalogue's answer, a 401, comes long after the launch gate stopped waiting for it.
  let mainPageShown = () => {};
  // The promise's executor runs at once, so `mainPageShown` is the real resolver before the route
  // below can wait on it.
  const shown = new Promise<void>((resolve) => (mainPageShown = resolve));
  // Added after the first load and before the reload, so the list request of the second start is
  // the one held back.
  await page.route(/\/api\/train\/list\//, async (route) => {
    await shown;
    await route.continue();
  });
  const refused = page.waitForResponse(
    (response) => response.url().includes('/api/train/list/') && response.status() === 401,
  );
  await page.reload();
  await expect(byTestId(page, 'tab-train')).toBeVisible();
  // Releasing the request here forces the order, main page first and 401 second, without relying
  // on a delay.
  mainPageShown();
  await refused;
  await expect(byTestId(page, 'go-login')).toBeVisible();
  await expect(byTestId(page, 'tab-train')).toHaveCount(0);
  await expect(page.getByText('暂无训练数据')).toHaveCount(0);
});
