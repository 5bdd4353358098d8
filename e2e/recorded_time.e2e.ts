import type { Admin, TestAccount } from './support/admin';
import {
  byTestId,
  expect,
  expectToast,
  expectTrainingTabShown,
  keptRuns,
  lazyModulesPrefetched,
  logIn,
  openLoggedIn,
  test,
  trainingFrame,
} from './support/fixtures';

// How long the server records a run, however its training stopped: closed
// offline, logged out by a used-up allowance, or lost with a reloaded page.

/** The account's one run of this training, once the server has its end. */
async function endedRun(admin: Admin, account: TestAccount, gid: number) {
  const ofTraining = async () => (await admin.runs(account.account)).filter((r) => r.gid === gid);
  await expect.poll(async () => (await ofTraining())[0]?.end ?? null).not.toBeNull();
  const runs = await ofTraining();
  expect(runs).toHaveLength(1);
  test.info().annotations.push({ type: 'recorded seconds', description: String(runs[0].duration) });
  return runs[0];
}

test('a run trained offline is recorded with the length it had', async ({
  page,
  context,
  admin,
  newAccount,
}) => {
  const account = await newAccount({ trainings: [101] });
  // The tablet's clock runs on this far while the training is open.
  const TRAINED_MS = 3 * 60_000;
  await context.clock.install();
  const prefetched = lazyModulesPrefetched(page);
  await openLoggedIn(page, account);
  await prefetched;
  await context.setOffline(true);
  await byTestId(page, 'train-cell-101').click();
  await byTestId(page, 'notice-dialog-confirm').click();
  await context.clock.setSystemTime(Date.now() + TRAINED_MS);
  await byTestId(page, 'web-view-close').click();
  await expectToast(page, '数据同步失败，请连接网络');
  await context.setOffline(false);

  const run = await endedRun(admin, account, 101);
  expect(run.duration).toBeGreaterThanOrEqual(TRAINED_MS / 1000);
  expect(run.duration).toBeLessThanOrEqual(TRAINED_MS / 1000 + 5);
});

test("the used-up allowance's log-out ends the run then, not at the next login", async ({
  page,
  context,
  admin,
  newAccount,
}) => {
  // 1 minute a day, trained already (with the other training).
  const account = await newAccount({ daily: 1, single: 1, trainings: [201, 101] });
  await admin.addRun(account.account, 60);
  await context.clock.install();
  await openLoggedIn(page, account);
  await byTestId(page, 'train-cell-101').click();
  await expect(byTestId(page, 'notice-dialog-message')).toHaveText(
    '根据医生的训练建议\n每日训练的时间不宜超过1分钟~',
  );
  await expect.poll(async () => (await keptRuns(page))[0]?.sid ?? null).not.toBeNull();
  await byTestId(page, 'notice-dialog-confirm').click();
  await expect(byTestId(page, 'go-login')).toBeVisible();
  // Kept with the moment of the log-out, beneath the login page.
  await expect.poll(async () => (await keptRuns(page))[0]?.time ?? null).not.toBeNull();
  expect(await byTestId(page, 'web-view-page').count()).toBe(1);

  // The family signs in again a minute later.
  await context.clock.setSystemTime(Date.now() + 60_000);
  await logIn(page, account);
  const run = await endedRun(admin, account, 101);
  expect(run.duration).toBeLessThanOrEqual(2);
  await expect.poll(() => keptRuns(page)).toEqual([]);
});

test('a run lost with a reloaded page ends when it was last known shown', async ({
  page,
  admin,
  newAccount,
}) => {
  test.setTimeout(90_000);
  const account = await newAccount({ trainings: [101] });
  await openLoggedIn(page, account);
  await byTestId(page, 'train-cell-101').click();
  await trainingFrame(page);
  await expect.poll(async () => (await keptRuns(page))[0]?.sid ?? null).not.toBeNull();
  const [opened] = await admin.runs(account.account);
  // The run notes every 15 s that its page is shown.
  await expect
    .poll(async () => (await keptRuns(page))[0]?.alive ?? 0, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(opened.start + 14_000);

  await page.reload();
  await expectTrainingTabShown(page);
  const run = await endedRun(admin, account, 101);
  expect(run.duration).toBeGreaterThanOrEqual(14);
  expect(run.duration).toBeLessThanOrEqual(17);
});
