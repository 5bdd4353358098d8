import type { Page } from '@playwright/test';

import {
  appKeptForOffline,
  byTestId,
  expect,
  expectDataTabShown,
  logIn,
  openLoggedIn,
  startAgainOffline,
  test,
} from './support/fixtures';

// Two patients share a tablet. Each starts the app again with the network
// cut for real, served by its service worker.
test.use({ serviceWorkers: 'allow' });

/** The data tab, once its calendar has arrived (from the server or the kept copy). */
async function calendarShown(page: Page) {
  await byTestId(page, 'tab-data').click();
  await expectDataTabShown(page);
  const calendar = byTestId(page, 'calendar');
  await expect(calendar).not.toContainText('No Train Record');
  return calendar;
}

const trainedDays = (page: Page) =>
  page.locator('[data-testid^="calendar-day-"][aria-label$="已完成"]');

/** The no-network dialog the main page opens offline, answered. */
async function noNetworkAnswered(page: Page) {
  await expect(byTestId(page, 'notice-dialog-title')).toHaveText('无网络');
  await byTestId(page, 'notice-dialog-confirm').click();
  await expect(byTestId(page, 'notice-dialog')).toHaveCount(0);
}

test("offline, the data page shows the calendar kept for the patient signed in, never the one before's", async ({
  page,
  context,
  admin,
  newAccount,
}) => {
  const first = await newAccount({ trainings: [101] });
  const second = await newAccount({ trainings: [101] });
  // A few seconds trained today by the first patient only.
  await admin.addRun(first.account, 5);

  await test.step('the first patient sees the trained day, online and from the kept copy', async () => {
    await openLoggedIn(page, first);
    await calendarShown(page);
    await expect(trainedDays(page)).toHaveCount(1);
    await startAgainOffline(page, context);
    await noNetworkAnswered(page);
    await calendarShown(page);
    await expect(trainedDays(page)).toHaveCount(1);
  });

  await test.step('the first logs out; the second logs in, the network drops before its calendar comes', async () => {
    await context.setOffline(false);
    await page.reload();
    await calendarShown(page);
    await byTestId(page, 'logout').click();
    await byTestId(page, 'notice-dialog-confirm').click();
    // The second patient's calendar never arrives while online.
    await context.route('**/api/train/calendar**', () => {});
    await logIn(page, second);
    await appKeptForOffline(page);
    await startAgainOffline(page, context);
    await noNetworkAnswered(page);
  });

  await test.step("the second patient's data page keeps nothing of the first's calendar", async () => {
    await calendarShown(page);
    await expect(byTestId(page, 'calendar-month')).toBeVisible();
    await expect(page.locator('[data-testid^="calendar-day-"]')).toHaveCount(0);
    await expect(trainedDays(page)).toHaveCount(0);
  });
});
