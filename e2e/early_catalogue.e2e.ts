import { byTestId, expect, openLoggedIn, test } from './support/fixtures';

test('a signed-in start gets its catalogue from the request the page sent before the app ran, and each bundle once', async ({
  page,
  newAccount,
}) => {
  const account = await newAccount({ trainings: [101] });
  await openLoggedIn(page, account);
  await expect(byTestId(page, 'train-cell-101')).toBeVisible();

  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await page.addInitScript(() => {
    const page = window as unknown as Record<string, unknown>;
    let early: unknown;
    Object.defineProperty(page, '__earlyCatalogue', {
      configurable: true,
      get: () => early,
      set: (value) => {
        page.earlySent = ((page.earlySent as number | undefined) ?? 0) + 1;
        early = value;
      },
    });
  });
  await page.reload();
  await expect(byTestId(page, 'train-cell-101')).toBeVisible();

  // The page's policy lets the inline script run, and the app sent no request of its own.
  expect(blocked).toEqual([]);
  const count = (part: string) => requested.filter((url) => url.includes(part)).length;
  expect(count('/api/train/list/')).toBe(1);
  // The main page's bundles are asked for once each, not prefetched and then imported.
  expect([count('/main_page-'), count('/netinfo-')]).toEqual([1, 1]);
  // The launch gate goes straight on to the main page: its picture is not asked for.
  expect(count('bg_login')).toBe(0);
  // The page's own script sent it (it leaves its request where the app looks for it).
  expect(await page.evaluate(() => (window as unknown as { earlySent?: number }).earlySent)).toBe(
    1,
  );
});
