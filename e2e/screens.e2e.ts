import type { BrowserContext, Page } from '@playwright/test';

import type { Admin, TestAccount } from './support/admin';
import {
  byTestId,
  expect,
  expectToastCameAndWent,
  recordToasts,
  startAgainOffline,
  test,
  trainingFrame,
} from './support/fixtures';
import {
  lengthenTrainingName,
  PICTURE_STYLE,
  PICTURE_TIME,
  PICTURE_TIME_ZONE,
  settle,
  TABLET_SIZES,
} from './support/pictures';

// Every main screen at the tablet sizes the app is laid out for, compared with
// the approved pictures in screens.e2e.ts-snapshots/ at a threshold under which
// the design's neighbouring greys (#999999 / #CCCCCC, #333333 / #666666) differ.
// After a meant change:
//   npm run test:e2e -- e2e/screens.e2e.ts --update-snapshots

type Journey = { page: Page; context: BrowserContext; admin: Admin; account: TestAccount };

const TABS = { 'tab-train': '训练', 'tab-data': '数据' } as const;

/** The selected tab's label is grey #999999, the other's the lighter #CCCCCC. */
async function expectTabLabels(page: Page, selected: keyof typeof TABS) {
  for (const [tab, label] of Object.entries(TABS)) {
    await expect(byTestId(page, tab).getByText(label, { exact: true })).toHaveCSS(
      'color',
      tab === selected ? 'rgb(153, 153, 153)' : 'rgb(204, 204, 204)',
    );
  }
}

/** One journey through the app; each step leaves the named screen shown. */
const SCREENS: { name: string; reach: (journey: Journey) => Promise<unknown> }[] = [
  {
    name: 'consent',
    reach: async ({ page }) => {
      await page.goto('/');
      await expect(byTestId(page, 'protocol-dialog')).toBeVisible();
    },
  },
  {
    name: 'login-page',
    reach: async ({ page }) => {
      await byTestId(page, 'protocol-agree').click();
      await expect(byTestId(page, 'go-login')).toBeVisible();
    },
  },
  {
    name: 'login-error',
    reach: async ({ page, account }) => {
      await byTestId(page, 'go-login').click();
      await byTestId(page, 'login-account').fill(account.account);
      await byTestId(page, 'login-password').fill('wrong-pass');
      await byTestId(page, 'login-submit').click();
      await expect(byTestId(page, 'login-dialog')).toContainText('用户名或密码错误');
    },
  },
  {
    name: 'training-list',
    reach: async ({ page, account }) => {
      await byTestId(page, 'login-password').fill(account.password);
      await byTestId(page, 'login-submit').click();
      await expect(byTestId(page, 'category-lock-LTS')).toBeVisible();
      await expect(byTestId(page, 'train-cell-101')).toBeVisible();
      // "登录成功" fades on its own time; the picture is of the page.
      await expectToastCameAndWent(page, '登录成功');
      await expectTabLabels(page, 'tab-train');
    },
  },
  {
    name: 'data-page',
    reach: async ({ page }) => {
      await byTestId(page, 'tab-data').click();
      await expect(byTestId(page, 'calendar')).toBeVisible();
      await expect(byTestId(page, 'account-panel')).toContainText('截图小朋友');
      await expectTabLabels(page, 'tab-data');
    },
  },
  {
    name: 'exit-dialog',
    reach: async ({ page }) => {
      await byTestId(page, 'logout').click();
      await expect(byTestId(page, 'notice-dialog-title')).toHaveText('退出登录');
    },
  },
  {
    name: 'training-page',
    reach: async ({ page }) => {
      await byTestId(page, 'notice-dialog').getByRole('button', { name: '取消' }).click();
      await expect(byTestId(page, 'notice-dialog')).toHaveCount(0);
      await byTestId(page, 'tab-train').click();
      await byTestId(page, 'train-cell-101').click();
      await trainingFrame(page);
      await expect(byTestId(page, 'web-view-close')).toBeVisible();
    },
  },
  {
    name: 'time-limit-dialog',
    reach: async ({ page, admin, account }) => {
      await byTestId(page, 'web-view-close').click();
      await expect(byTestId(page, 'web-view-page')).toHaveCount(0);
      // The day's minute is used up, so the next training is stopped at once.
      await admin.addRun(account.account, 60);
      await byTestId(page, 'train-cell-101').click();
      await expect(byTestId(page, 'notice-dialog-title')).toHaveText('训练建议');
    },
  },
  {
    name: 'no-net-dialog',
    reach: async ({ page, context }) => {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await startAgainOffline(page, context);
      await expect(byTestId(page, 'notice-dialog-title')).toHaveText('无网络');
      // The list this account fetched last, kept for offline.
      await expect(byTestId(page, 'train-cell-101')).toBeVisible();
    },
  },
];

for (const { width, height } of TABLET_SIZES) {
  const size = `${width}x${height}`;

  test.describe(size, () => {
    // The last screen is the app started again offline, from its service worker.
    test.use({
      viewport: { width, height },
      timezoneId: PICTURE_TIME_ZONE,
      serviceWorkers: 'allow',
    });

    test('screens look as approved', async ({ page, context, admin, newAccount }) => {
      const account = await newAccount(
        {
          name: '截图小朋友',
          // Half the categories open, so the row shows both looks of a button.
          categories: 'CJ,JX,TSS,ZC',
          daily: 1,
          single: 5,
          trainings: 'all',
        },
        { account: `picture${width}`, password: 'pictures-1' },
      );
      await page.clock.install({ time: PICTURE_TIME });
      await recordToasts(page);
      await lengthenTrainingName(page, 101, '黑白光栅·小鱼游过长长的河');

      for (const screen of SCREENS) {
        await test.step(screen.name, async () => {
          await screen.reach({ page, context, admin, account });
          await settle(page);
          // Soft, so one run reports every screen that changed.
          await expect.soft(page).toHaveScreenshot(`${screen.name}-${size}.png`, {
            stylePath: PICTURE_STYLE,
          });
        });
      }
    });
  });
}
