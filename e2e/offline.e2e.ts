/*
 * Takes the network from a logged-in app and follows the no-network notices, first on a training
 * and then on the main page after a reload. The online start must leave the app's files kept,
 * because the reload has no server to load them from.
 */
import {
  appKeptForOffline,
  byTestId,
  expect,
  expectToast,
  expectTrainingTabShown,
  goOffline,
  openLoggedIn,
  test,
} from './support/fixtures';

// The second step starts the app again offline, from its service worker.
test.use({ serviceWorkers: 'allow' });

test('offline: a training warns that data cannot sync, and the main page says so', async ({
  page,
  context,
  admin,
  newAccount,
}) => {
  const account = await newAccount({ trainings: [101, 201] });
  await openLoggedIn(page, account);
  await expectTrainingTabShown(page);
  // No notice while online, so the later ones come from the cut.
  await expect(byTestId(page, 'notice-dialog')).toHaveCount(0);
  await appKeptForOffline(page);
  await goOffline(context);

  await test.step('a training opens anyway, with the toast and the no-network dialog', async () => {
    await byTestId(page, 'train-cell-101').click();
    await expect(byTestId(page, 'web-view-page')).toBeVisible();
    await expectToast(page, '数据同步失败，请连接网络');
    await expect(byTestId(page, 'notice-dialog-title')).toHaveText('无网络');
    await expect(byTestId(page, 'notice-dialog-message')).toHaveText('首次打开本训练需要联网哦～');
    await byTestId(page, 'notice-dialog-confirm').click();
    await expect(byTestId(page, 'notice-dialog')).toHaveCount(0);
    // Confirming the notice removes only the notice; the training stays open beneath it.
    await expect(byTestId(page, 'web-view-page')).toBeVisible();
    await byTestId(page, 'web-view-close').click();
    await expectToast(page, '数据同步失败，请连接网络');
    // Neither opening nor closing created a run on the server.
    expect(await admin.runs(account.account)).toEqual([]);
  });

  await test.step('the main page, shown anew offline, opens the no-network dialog', async () => {
    await page.reload();
    await expect(byTestId(page, 'tab-train')).toBeVisible();
    await expect(byTestId(page, 'notice-dialog-title')).toHaveText('无网络');
    await expect(byTestId(page, 'notice-dialog')).toHaveCount(1);
    await byTestId(page, 'notice-dialog-confirm').click();
    await expect(byTestId(page, 'notice-dialog')).toHaveCount(0);
    await byTestId(page, 'tab-data').click();
    await byTestId(page, 'tab-train').click();
    // A count of zero passes at once, so a late dialog is given half a second to appear after the
    // tab change.
    await page.waitForTimeout(500);
    await expect(byTestId(page, 'notice-dialog')).toHaveCount(0);
  });
});
