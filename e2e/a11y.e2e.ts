/*
 * Takes the app from screen to screen and has axe check each one under a label that names it in
 * the result. The tests differ in the state they start from: no consent yet, a new account just
 * logged in, an account whose time for the day is used up, and a start without network. Before
 * each check the test waits for something that belongs to the new screen, because axe measures
 * whatever is drawn at that moment.
 */
import { expectAccessible } from './support/axe';
import {
  agreedBefore,
  byTestId,
  expect,
  expectToastCameAndWent,
  logIn,
  openLoggedIn,
  recordToasts,
  startAgainOffline,
  test,
} from './support/fixtures';

// axe-core on every screen of the app, as a browser's accessibility tools see it.

test('consent dialog, login page and login dialog', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  const consent = page.getByRole('dialog');
  await expect(consent).toHaveAttribute('aria-modal', 'true');
  await expect(byTestId(page, 'protocol-dialog')).toBeVisible();
  await expectAccessible(page, 'consent dialog');

  await byTestId(page, 'protocol-agree').click();
  await expect(byTestId(page, 'go-login')).toBeVisible();
  await expectAccessible(page, 'login page');

  await byTestId(page, 'go-login').click();
  await expect(byTestId(page, 'login-dialog')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '登录' })).toHaveAttribute('aria-modal', 'true');
  await expectAccessible(page, 'login dialog');
});

test('training list, training page, data page and exit dialog', async ({ page, newAccount }) => {
  // Recording has to begin before the login, since the login toast can come and go before the
  // later lines look for it.
  await recordToasts(page);
  await openLoggedIn(page, await newAccount({ categories: 'CJ,JX,TSS,ZC', trainings: 'all' }));
  const tabs = page.getByRole('tablist', { name: '页面' }).getByRole('tab');
  const categories = page.getByRole('tablist', { name: '训练类别' }).getByRole('tab');
  // Eight tabs are expected although the account is given four categories, so those not prescribed
  // are on the page and get checked too.
  await expect(categories).toHaveCount(8);
  await expect(categories.nth(0)).toHaveAttribute('aria-selected', 'true');
  await expect(tabs).toHaveCount(2);
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'false');
  await expect(byTestId(page, 'train-cell-101')).toBeVisible();
  // A toast half faded in is measured against what shows through it.
  await expectToastCameAndWent(page, '登录成功');
  await expectAccessible(page, 'training list');

  await byTestId(page, 'train-cell-101').click();
  await expect(byTestId(page, 'web-view-close')).toBeVisible();
  await expectAccessible(page, 'training page');
  await byTestId(page, 'web-view-close').click();

  await byTestId(page, 'tab-data').click();
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(byTestId(page, 'account-name')).toBeVisible();
  await expectAccessible(page, 'data page');

  await byTestId(page, 'logout').click();
  await expect(byTestId(page, 'notice-dialog')).toBeVisible();
  await expectAccessible(page, 'exit dialog');
});

test('time-limit dialog', async ({ page, admin, newAccount }) => {
  const account = await newAccount({ daily: 1, single: 5, trainings: [101, 201] });
  // A run of 60 seconds uses up the daily allowance of 1 minute, so the tap on a training below
  // brings up the advice.
  await admin.addRun(account.account, 60);
  await agreedBefore(page.context());
  await page.goto('/');
  await logIn(page, account);
  await byTestId(page, 'train-cell-201').click();
  await expect(byTestId(page, 'notice-dialog-title')).toHaveText('训练建议');
  await expectAccessible(page, 'time-limit dialog');
});

test.describe('started again offline, from the service worker', () => {
  // Offline, the page has to come from the service worker, so it must be allowed to register here.
  // The setting holds for this block alone.
  test.use({ serviceWorkers: 'allow' });

  test('no-network dialog', async ({ page, context, newAccount }) => {
    // The first start is online, because the login needs the server and a worker can only serve a
    // start that comes after its installation.
    await openLoggedIn(page, await newAccount({ trainings: [101, 201] }));
    await startAgainOffline(page, context);
    await expect(byTestId(page, 'notice-dialog-title')).toHaveText('无网络');
    await expectAccessible(page, 'no-network dialog');
  });
});
