/*
 * Checks the layout of the app's screens at each tablet size and writes a screenshot of each
 * checked state. Every size gets its own describe with a matching viewport, in which tests bring
 * the app to a state, measure element boxes against the screen or an enclosing box, and then call
 * the screenshot helper. Notice dialogs share one checker that takes the expected title. Many
 * measurements are soft expectations, so one wrong distance is reported without stopping the rest
 * of the test.
 */
import type { Page } from '@playwright/test';
import path from 'node:path';

import {
  boxOf,
  expectAllPartsInside,
  expectCentred,
  expectInside,
  expectNoOverflowingText,
  expectPictureFills,
  expectPicturesUndistorted,
  screenBox,
} from './support/boxes';
import {
  agreedBefore,
  byTestId,
  expect,
  logIn,
  openLoggedIn,
  startAgainOffline,
  test,
} from './support/fixtures';
import { settle, TABLET_SIZES } from './support/pictures';
import { OUTPUT } from './support/web_build';

// Full-screen backgrounds cover the screen, the dialog's footer band is
// stretched to it; every other picture keeps its proportions.
const STRETCHED_OR_CROPPED = ['bg_login', 'bg_train_list', 'bg_data', 'ic_dialog_footer'];

/** Waits for pictures and fonts, checks their proportions, then writes the screenshot. */
async function shoot(page: Page, size: string, name: string) {
  // Pictures still loading would have no final size, so the proportions are checked only after the
  // network is quiet and the page has settled.
  await page.waitForLoadState('networkidle');
  await settle(page);
  // Let dialog fade-ins finish.
  await page.waitForTimeout(400);
  await expectPicturesUndistorted(page, STRETCHED_OR_CROPPED);
  // The size is the folder and the name the file, so a name used twice within one size would
  // overwrite the earlier picture.
  await page.screenshot({ path: path.join(OUTPUT, 'screens', size, `${name}.png`) });
}

/** The open notice dialog is whole, centred, and its buttons and texts fit. */
async function checkNoticeDialog(page: Page, title: string) {
  const screen = screenBox(page);
  const dialog = byTestId(page, 'notice-dialog');
  // Waits until the dialog is open with the right title; the boxes measured below are single
  // readings that need it in place.
  await expect(byTestId(page, 'notice-dialog-title')).toHaveText(title);
  await expectInside(dialog, screen, 'the notice dialog');
  await expectCentred(dialog, screen, { what: 'the notice dialog' });
  const dialogBox = await boxOf(dialog);
  await expectAllPartsInside(dialog, dialogBox, 'the notice dialog');
  // Only the horizontal centre counts here, as title, message and footer are stacked from top to
  // bottom.
  await expectCentred(byTestId(page, 'notice-dialog-title'), dialogBox, {
    vertically: false,
    what: 'the title',
  });
  await expectCentred(byTestId(page, 'notice-dialog-message'), dialogBox, {
    vertically: false,
    what: 'the message',
  });
  const footer = await boxOf(byTestId(page, 'notice-dialog-footer'));
  // The list holds whatever buttons exist at this moment, without waiting, so the dialog has to be
  // shown already. Each must lie within the footer band, which is stricter than lying within the
  // dialog.
  for (const button of await dialog.getByRole('button').all()) {
    await expectInside(button, footer, 'a button');
  }
  await expectNoOverflowingText(dialog, 'the notice dialog');
}

for (const { width, height } of TABLET_SIZES) {
  // Serves as describe title, which keeps the repeated test titles apart, and as screenshot
  // folder.
  const size = `${width}x${height}`;

  test.describe(size, () => {
    test.use({ viewport: { width, height } });

    test('consent dialog, login page and login dialog', async ({ page }) => {
      const screen = screenBox(page);
      // No consent has been stored beforehand, so the app opens with the consent dialog over the
      // login background.
      await page.goto('/');
      await expectPictureFills(page, 'bg_login', [screen]);
      const consent = byTestId(page, 'protocol-dialog');
      await expectInside(consent, screen, 'the consent dialog');
      await expectCentred(consent, screen, { what: 'the consent dialog' });
      const consentBox = await boxOf(consent);
      for (const id of ['protocol-agree', 'protocol-decline']) {
        await expectCentred(byTestId(page, id), consentBox, { vertically: false, what: id });
        await expectInside(byTestId(page, id), consentBox, id);
      }
      await expectAllPartsInside(consent, consentBox, 'the consent dialog');
      await expectNoOverflowingText(consent, 'the consent dialog');
      await shoot(page, size, 'consent');

      await byTestId(page, 'protocol-agree').click();
      const goLogin = byTestId(page, 'go-login');
      await expect(goLogin).toBeVisible();
      await expectPictureFills(byTestId(page, 'login-page'), 'bg_login', [screen]);
      const button = await boxOf(goLogin);
      await expectCentred(goLogin, screen, { vertically: false, what: '"去登录"' });
      // Its centre lies 68 design units below the screen's centre.
      const below = button.y + button.height / 2 - height / 2;
      // The design height is 1200 units, so the offset scales with the viewport: 68 px at a height
      // of 1200, about 45.3 px at 800. Up to 2 px of deviation is accepted either way.
      expect.soft(Math.abs(below - (68 * height) / 1200)).toBeLessThan(2);
      await expectNoOverflowingText(goLogin, '"去登录"');

      // The login page is measured before this click, while no dialog lies over it.
      await goLogin.click();
      const dialog = byTestId(page, 'login-dialog');
      await expectInside(dialog, screen, 'the login dialog');
      await expectCentred(dialog, screen, { what: 'the login dialog' });
      const dialogBox = await boxOf(dialog);
      await expectAllPartsInside(dialog, dialogBox, 'the login dialog');
      for (const id of [
        'login-account',
        'login-password',
        'login-submit',
        'login-agreement-link',
      ]) {
        await expectInside(byTestId(page, id), dialogBox, id);
      }
      await expectCentred(byTestId(page, 'login-submit'), dialogBox, {
        vertically: false,
        what: '"立即登录"',
      });
      await expectNoOverflowingText(byTestId(page, 'login-submit'), '"立即登录"');
      await shoot(page, size, 'login_dialog');

      // The fields have no frame line, focused or not (Chromium's focus ring included).
      const account = byTestId(page, 'login-account');
      await account.focus();
      // Typing leaves the field focused and filled, so both the style reading and the second
      // picture show it in use.
      await account.pressSequentially('12345');
      expect
        .soft(await account.evaluate((field) => getComputedStyle(field).outlineStyle))
        .toBe('none');
      await shoot(page, size, 'login_dialog_focused');
    });

    test('training list, data page and the log-out dialog', async ({ page, newAccount }) => {
      const screen = screenBox(page);
      // Four of the eight categories are open, so the picture shows locked and unlocked ones side
      // by side.
      const account = await newAccount({ categories: 'CJ,JX,TSS,ZC', trainings: 'all' });
      await openLoggedIn(page, account);

      const tabBar = page.getByRole('tablist', { name: '页面' });
      const bar = await boxOf(tabBar);
      // The bottom edge is y plus height and must match the viewport height to within a pixel. The
      // two checks after it cover the left edge and the full width.
      expect
        .soft(Math.abs(bar.y + bar.height - height), 'the tab bar ends at the bottom')
        .toBeLessThan(1);
      expect.soft(bar.x).toBeLessThan(1);
      expect.soft(Math.abs(bar.width - width)).toBeLessThan(1);
      await expectNoOverflowingText(tabBar, 'the tab bar');
      // The part of the screen above the tab bar. It starts at zero, so its height equals the
      // bar's y.
      const pageArea = { x: 0, y: 0, width, height: bar.y };

      await expectPictureFills(page, 'bg_train_list', [pageArea]);
      const first = await boxOf(byTestId(page, 'category-CJ'));
      const last = await boxOf(byTestId(page, 'category-ZC'));
      for (const code of ['CJ', 'JX', 'TYZ', 'TSS', 'RH', 'SK', 'LTS', 'ZC']) {
        await expectInside(byTestId(page, `category-${code}`), screen, `category ${code}`);
        await expectNoOverflowingText(byTestId(page, `category-${code}`), `category ${code}`);
      }
      // The middle between the left edge of the first category and the right edge of the last.
      // With first.x 100, last.x 1700 and a width of 120 it is (100 + 1820) / 2 = 960, the centre
      // of a 1920 px wide screen.
      const rowMiddle = (first.x + last.x + last.width) / 2;
      expect.soft(Math.abs(rowMiddle - width / 2), 'the category row is centred').toBeLessThan(2);
      await expectCentred(byTestId(page, 'tip-text'), screen, {
        vertically: false,
        what: 'the tip',
      });
      await expectNoOverflowingText(byTestId(page, 'tip-text'), 'the tip');
      // Matches by the start of the test id, so the check doesn't depend on which trainings the
      // account has.
      for (const cell of await page.locator('[data-testid^="train-cell-"]').all()) {
        const box = await boxOf(cell);
        // Cells off to the right are scrolled to; none may reach under the tab bar.
        expect.soft(box.y).toBeGreaterThanOrEqual(0);
        // One pixel of slack absorbs fractional positions at the bar's upper edge.
        expect.soft(box.y + box.height).toBeLessThanOrEqual(bar.y + 1);
      }
      await shoot(page, size, 'training_list');

      await byTestId(page, 'tab-data').click();
      // Under the tab bar or not: either reads as filling the screen.
      await expectPictureFills(page, 'bg_data', [pageArea, screen]);
      const panel = await boxOf(byTestId(page, 'account-panel'));
      const calendar = await boxOf(byTestId(page, 'calendar'));
      await expectInside(byTestId(page, 'account-panel'), screen, 'the account panel');
      await expectInside(byTestId(page, 'calendar'), screen, 'the calendar');
      const leftMargin = panel.x;
      // The gap right of the calendar. Account panel and calendar are judged as one group: on a
      // 1920 px wide screen a panel at x 60 needs a calendar ending near 1860.
      const rightMargin = width - (calendar.x + calendar.width);
      expect.soft(Math.abs(leftMargin - rightMargin), 'the panels are centred').toBeLessThan(2);
      for (const day of await page.locator('[data-testid^="calendar-day-"]').all()) {
        await expectInside(day, calendar, 'a calendar day');
      }
      for (const id of ['logout', 'clear-cache', 'calendar-month']) {
        await expectNoOverflowingText(byTestId(page, id), id);
      }
      await shoot(page, size, 'data_page');

      // The dialog is opened but not confirmed, so the account stays logged in while it is
      // measured.
      await byTestId(page, 'logout').click();
      await checkNoticeDialog(page, '退出登录');
      await shoot(page, size, 'exit_dialog');
    });

    test.describe('started again offline, from its service worker', () => {
      // Applies to this describe alone; the offline start needs a worker that can serve the app's
      // files.
      test.use({ serviceWorkers: 'allow' });

      test('no-network dialog', async ({ page, context, newAccount }) => {
        // Has to happen online first, so that a login and the app's files are there for the start
        // without network.
        await openLoggedIn(page, await newAccount({ trainings: [101, 201] }));
        await startAgainOffline(page, context);
        await checkNoticeDialog(page, '无网络');
        await shoot(page, size, 'no_net_dialog');
      });
    });

    test('time-limit dialog', async ({ page, admin, newAccount }) => {
      const account = await newAccount({ daily: 1, single: 5, trainings: [101, 201] });
      // The run is entered before the app loads. With a daily limit of 1 and a recorded run of 60,
      // the tap on a training below brings up the advice dialog.
      await admin.addRun(account.account, 60);
      await agreedBefore(page.context());
      await page.goto('/');
      await logIn(page, account);
      await byTestId(page, 'train-cell-201').click();
      await checkNoticeDialog(page, '训练建议');
      await shoot(page, size, 'time_limit_dialog');
    });
  });
}
