/*
 * Proves that a login leaves the account name, but not the password, in the browser's storage, and
 * that the name survives a logout and two reloads. One helper flattens local storage, session
 * storage and IndexedDB into a single text, which the test searches after the login and again at
 * the end.
 */
import type { Page } from '@playwright/test';

import { byTestId, expect, expectDataTabShown, openLoggedIn, test } from './support/fixtures';

/** Everything the page's origin keeps in the browser's storage, as one text. */
function storedText(page: Page): Promise<string> {
  // This callback runs inside the page, so it can't use anything from the file's scope, and its
  // result must be serialisable; hence one string.
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (const storage of [window.localStorage, window.sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        parts.push(`${key}=${storage.getItem(key)}`);
      }
    }
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opened without a version, a database keeps the one it has, so no upgrade is triggered.
      const db = await request(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const items = db.transaction(store).objectStore(store);
        // Both requests are made before the await, while the transaction is still active.
        const [keys, values] = await Promise.all([
          request(items.getAllKeys()),
          request(items.getAll()),
        ]);
        parts.push(`${name}/${store}=${JSON.stringify([keys, values])}`);
      }
      // An open connection could block a later upgrade or deletion by the app.
      db.close();
    }
    return parts.join('\n');
  });
}

test('in the browser only the account name is remembered, across reloads; the password is never stored', async ({
  page,
  newAccount,
}) => {
  const account = await newAccount({ trainings: [101] });
  await openLoggedIn(page, account);

  await test.step('after a login the password is in no browser storage', async () => {
    const stored = await storedText(page);
    // Finding the account name shows that the dump reaches the app's data, which gives the missing
    // password its weight.
    expect(stored).toContain(account.account);
    expect(stored).not.toContain(account.password);
  });

  await test.step('logged out, two reloads later the account name is still filled in', async () => {
    await byTestId(page, 'tab-data').click();
    await expectDataTabShown(page);
    await byTestId(page, 'logout').click();
    await byTestId(page, 'notice-dialog-confirm').click();
    await expect(byTestId(page, 'go-login')).toBeVisible();
    for (let reload = 0; reload < 2; reload++) {
      await page.reload();
      await expect(byTestId(page, 'go-login')).toBeVisible();
      // The remembered login is read when the page starts.
      await page.waitForLoadState('networkidle');
    }
    await byTestId(page, 'go-login').click();
    await expect(byTestId(page, 'login-account')).toHaveValue(account.account);
    await expect(byTestId(page, 'login-password')).toHaveValue('');
    expect(await storedText(page)).not.toContain(account.password);
  });
});
