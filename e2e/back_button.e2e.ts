/*
 * Presses Back over the layers a user opens between the consent dialog and the log-out, then again
 * for an account whose time is used up. Both tests visit another page of the same server first,
 * which puts an entry before the app in the history, and expectAppLeft later looks for that very
 * page. The steps of the first test share one page and its history, so they work only in the order
 * written.
 */
import type { Page } from '@playwright/test';

import { byTestId, expect, openLoggedIn, test, trainingFrame } from './support/fixtures';

// The browser's Back button does what the back key does on a tablet: it
// closes the page or dialog on top, and on a screen with nothing it may
// uncover (the login page after a log-out) it leaves the app.

/** The page the browser showed before the app, where leaving the app goes. */
async function comeFromAnotherPage(page: Page) {
  // Without an earlier entry Back would have nowhere to go, and leaving the app could not be told
  // from staying in it.
  await page.goto('/site/');
  await expect(page).toHaveURL(/\/site\/$/);
}

/**
 * The address alone could change while the app is still drawn, so the main tabs and the training
 * page must be gone as well.
 */
async function expectAppLeft(page: Page) {
  await expect(page).toHaveURL(/\/site\/$/);
  await expect(byTestId(page, 'tab-train')).toHaveCount(0);
  await expect(byTestId(page, 'web-view-page')).toHaveCount(0);
}

test('Back closes the agreement, the login dialog, a training and the log-out question; after the log-out it leaves the app', async ({
  page,
  newAccount,
}) => {
  const account = await newAccount({ daily: 30, single: 10, trainings: [101, 201] });
  await comeFromAnotherPage(page);
  await page.goto('/');

  await test.step('the agreement page over the consent dialog', async () => {
    await byTestId(page, 'protocol-link').click();
    await expect(byTestId(page, 'web-view-title')).toHaveText('用户协议及隐私政策');
    await page.goBack();
    await expect(byTestId(page, 'web-view-page')).toHaveCount(0);
    await expect(byTestId(page, 'protocol-dialog')).toBeVisible();
  });

  await test.step('the login dialog over the login page', async () => {
    await byTestId(page, 'protocol-agree').click();
    await byTestId(page, 'go-login').click();
    await expect(byTestId(page, 'login-dialog')).toBeVisible();
    // Consent was given one step earlier, so Back has to stop at the login page and not bring the
    // consent dialog up again.
    await page.goBack();
    await expect(byTestId(page, 'login-dialog')).toHaveCount(0);
    await expect(byTestId(page, 'go-login')).toBeVisible();
  });

  await test.step('a training', async () => {
    await byTestId(page, 'go-login').click();
    await byTestId(page, 'login-account').fill(account.account);
    await byTestId(page, 'login-password').fill(account.password);
    await byTestId(page, 'login-submit').click();
    await byTestId(page, 'train-cell-101').click();
    await expect(byTestId(page, 'web-view-content')).toBeVisible();
    await page.goBack();
    await expect(byTestId(page, 'web-view-page')).toHaveCount(0);
    // The list being there shows that Back was used up by closing the training and did not go on
    // to leave the app.
    await expect(byTestId(page, 'train-cell-101')).toBeVisible();
  });

  await test.step('the log-out question, then the login page it leaves', async () => {
    await byTestId(page, 'tab-data').click();
    await byTestId(page, 'logout').click();
    await expect(byTestId(page, 'notice-dialog-title')).toHaveText('退出登录');
    // Back counts as a refusal here: the question closes and the account stays logged in, which
    // the log-out button still on screen shows.
    await page.goBack();
    await expect(byTestId(page, 'notice-dialog')).toHaveCount(0);
    await expect(byTestId(page, 'logout')).toBeVisible();

    await byTestId(page, 'logout').click();
    await byTestId(page, 'notice-dialog-confirm').click();
    // The login page must be up before Back is pressed, or the press could still meet the closing
    // dialog.
    await expect(byTestId(page, 'go-login')).toBeVisible();
    await page.goBack();
    await expectAppLeft(page);
  });
});

test('with the allowance used up, Back keeps the advice, and after its log-out leaves the app', async ({
  page,
  admin,
  newAccount,
}) => {
  const account = await newAccount({ daily: 1, single: 5, trainings: [101, 201] });
  // 60 seconds equal the daily limit of 1 minute, so the training opens with the advice on top of
  // it.
  await admin.addRun(account.account, 60);
  await comeFromAnotherPage(page);
  await openLoggedIn(page, account);

  await byTestId(page, 'train-cell-101').click();
  // The frame is fetched while the training is open, because its address is read again after the
  // log-out.
  const training = await trainingFrame(page);
  await expect(byTestId(page, 'notice-dialog-title')).toHaveText('训练建议');
  // This press must change nothing: the advice keeps its title and the training page stays beneath
  // it.
  await page.goBack();
  await expect(byTestId(page, 'notice-dialog-title')).toHaveText('训练建议');
  await expect(byTestId(page, 'web-view-page')).toHaveCount(1);

  await byTestId(page, 'notice-dialog-confirm').click();
  await expect(byTestId(page, 'go-login')).toBeVisible();
  // The training beneath has stopped, as at a closing.
  await expect.poll(() => training.url()).toBe('about:blank');
  await page.goBack();
  await expectAppLeft(page);
});
