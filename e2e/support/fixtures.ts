import { test as base, expect, type BrowserContext, type Frame, type Page } from '@playwright/test';

import { Admin, type AccountSetup, type TestAccount } from './admin';

/** A value the global setup put in the environment. */
function fromSetup(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright test`);
  return value;
}

type Fixtures = {
  /** Fails the test on an uncaught error in the app or a training. */
  pageErrors: void;
  admin: Admin;
  /** A fresh account on the server, with the given setup. */
  newAccount: (
    setup?: AccountSetup,
    login?: { account?: string; password?: string },
  ) => Promise<TestAccount>;
};

export const test = base.extend<Fixtures>({
  pageErrors: [
    async ({ page }, provide) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
      await provide();
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
  // Playwright reads a fixture's dependencies from its first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, provide) => {
    await provide(fromSetup('E2E_BASE_URL', process.env.E2E_BASE_URL));
  },
  // eslint-disable-next-line no-empty-pattern
  admin: async ({}, provide) => {
    await provide(new Admin(fromSetup('E2E_DB', process.env.E2E_DB)));
  },
  newAccount: async ({ admin }, provide) => {
    await provide((setup, login) => admin.addAccount(setup, login));
  },
});

export { expect };

/** The user agreed to the agreement before: the app opens on the login page. */
export async function agreedBefore(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (window.top === window) window.localStorage.setItem('protocol', 'true');
  });
}

export const byTestId = (page: Page, id: string) => page.getByTestId(id);

/** Opens the login dialog from the login page and signs in; ends on the main page. */
export async function logIn(page: Page, account: TestAccount): Promise<void> {
  await byTestId(page, 'go-login').click();
  await byTestId(page, 'login-account').fill(account.account);
  await byTestId(page, 'login-password').fill(account.password);
  await byTestId(page, 'login-submit').click();
  await expect(byTestId(page, 'tab-train')).toBeVisible();
}

/** A fresh install that agreed to the agreement, logged in as the account. */
export async function openLoggedIn(page: Page, account: TestAccount): Promise<void> {
  await agreedBefore(page.context());
  await page.goto('/');
  await logIn(page, account);
}

/** A toast showing this text is on screen. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.getByRole('alert').filter({ hasText: text })).toBeVisible();
}

/**
 * A toast showing this text is on screen and drawn above everything else
 * there, dialogs and their backdrops included: the element at its centre is
 * the toast's own. Measured in one go in the page, as the toast slides in.
 */
export async function expectToastOnTop(page: Page, text: string): Promise<void> {
  await expectToast(page, text);
  // Often enough to catch the toast in the two seconds it shows.
  await expect
    .poll(
      () =>
        page.evaluate((wanted) => {
          const toast = [...document.querySelectorAll('[role="alert"]')].find((alert) =>
            alert.textContent?.includes(wanted),
          );
          if (!toast) return 'no toast';
          const box = toast.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          // Still sliding in from below the screen, or gone again.
          if (!hit) return 'off the screen';
          return toast.contains(hit) ? 'the toast' : `covered by ${hit.outerHTML.slice(0, 120)}`;
        }, text),
      { intervals: [100] },
    )
    .toBe('the toast');
}

/** The main page shows its "训练" tab: the training list is the page not hidden. */
export async function expectTrainingTabShown(page: Page): Promise<void> {
  await expect(byTestId(page, 'tab-train')).toBeVisible();
  await expect(byTestId(page, 'tab-page-0')).not.toHaveAttribute('aria-hidden', 'true');
  await expect(byTestId(page, 'tab-page-1')).toHaveAttribute('aria-hidden', 'true');
}

/** The main page shows its "数据" tab. */
export async function expectDataTabShown(page: Page): Promise<void> {
  await expect(byTestId(page, 'tab-page-1')).not.toHaveAttribute('aria-hidden', 'true');
  await expect(byTestId(page, 'tab-page-0')).toHaveAttribute('aria-hidden', 'true');
}

/**
 * Cuts the browser context off the network for real: nothing answers, not
 * the API, not the trainings and not the app's own files. Only what the page
 * already holds, or a service worker serves, still works.
 */
export async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
}

/**
 * Waits until the app's service worker is active, so its precache holds the
 * whole app and a reload without network still starts it. Needs a test with
 * service workers allowed (`test.use({ serviceWorkers: 'allow' })`).
 */
export async function appKeptForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The app started again with the network cut, from what its service worker keeps. */
export async function startAgainOffline(page: Page, context: BrowserContext): Promise<void> {
  await appKeptForOffline(page);
  await goOffline(context);
  await page.reload();
}

/** The running training's page, once it has loaded (its buttons work from then on). */
export async function trainingFrame(page: Page): Promise<Frame> {
  const element = await byTestId(page, 'web-view-content').elementHandle();
  const frame = await element!.contentFrame();
  await element!.dispose();
  if (!frame) throw new Error('the web view has no frame');
  await frame.waitForLoadState('load');
  return frame;
}

/**
 * Resolves once the app has fetched every lazily loaded part in the
 * background (it says so on its console). Register before the page loads.
 */
export function lazyModulesPrefetched(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const listener = (message: { text(): string }) => {
      if (message.text() !== 'lazy modules prefetched') return;
      page.off('console', listener);
      resolve();
    };
    page.on('console', listener);
  });
}

/**
 * Records the text of every toast shown from the next page load on: a toast
 * loads lazily and fades on its own time, so it may come after the screen it
 * belongs to, or be gone before a test looks for it.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // A toast slides in from below: it is in the page before it is on the screen.
    const onScreen: string[] = [];
    Object.assign(window, { __toastsOnScreen: onScreen });
    const look = () => {
      for (const alert of document.querySelectorAll('[role="alert"]')) {
        const text = alert.textContent ?? '';
        const box = alert.getBoundingClientRect();
        const inView =
          box.width > 0 &&
          box.bottom > 0 &&
          box.top < innerHeight &&
          box.right > 0 &&
          box.left < innerWidth;
        if (text && inView && !onScreen.includes(text)) onScreen.push(text);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/** A toast with this text has been on the screen (since `recordToasts`) and has left it. */
export async function expectToastCameAndWent(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      ((window as unknown as { __toastsOnScreen?: string[] }).__toastsOnScreen ?? []).some(
        (shown) => shown.includes(wanted),
      ),
    text,
  );
  await expect(page.getByRole('alert')).not.toBeInViewport();
}

/** A training run as the app keeps it until the server has its end. */
export type KeptRun = {
  uid: number;
  sid: string | null;
  time: number | null;
  alive: number | null;
};

/** The runs the app keeps, every account's, from the browser's storage. */
export async function keptRuns(page: Page): Promise<KeptRun[]> {
  const slots = await page.evaluate(() =>
    Object.keys(window.localStorage)
      .filter((key) => /^account:\d+:pending_uploads$/.test(key))
      .map((key) => window.localStorage.getItem(key)!),
  );
  // The store keeps each value as JSON; this value is itself JSON text.
  return slots.flatMap((stored) => JSON.parse(JSON.parse(stored) as string) as KeptRun[]);
}
