/*
 * Takes the login dialog through its refusals, its failures and its success. The first test moves
 * from the field toasts to a password the server refuses, then logs in and compares the category
 * list with what the account was given. The second intercepts the sign-in request to make it fail
 * or hang, and counts how often it is sent. Consent is stored before the app opens in both, and
 * the steps depend on what earlier ones left typed in the fields.
 */
import {
  agreedBefore,
  byTestId,
  expect,
  expectToast,
  expectToastOnTop,
  expectTrainingTabShown,
  test,
} from './support/fixtures';

const CODES = ['CJ', 'JX', 'TYZ', 'TSS', 'RH', 'SK', 'LTS', 'ZC'];
/**
 * Browsers report computed colours in rgb() form, so toHaveCSS needs them written this way. Orange
 * marks the chosen category, white the others.
 */
const ORANGE = 'rgb(240, 166, 57)';
const WHITE = 'rgb(255, 255, 255)';

test('login: validation toasts in order, a wrong password, then the main page', async ({
  page,
  admin,
  newAccount,
}) => {
  // Two of the eight categories are open to this account; the other six must show a lock.
  const account = await newAccount({ categories: 'CJ,TSS', trainings: 'all' });
  const catalogue = await admin.trainings();
  // The loops over the catalogue further down would pass without checking anything if it were
  // empty.
  expect(catalogue.length).toBeGreaterThan(8);

  await agreedBefore(page.context());
  await page.goto('/');
  await byTestId(page, 'go-login').click();
  const accountField = byTestId(page, 'login-account');
  const passwordField = byTestId(page, 'login-password');
  const submit = byTestId(page, 'login-submit');
  const errorLine = byTestId(page, 'login-error');

  await test.step('each missing or short field has its toast, in order', async () => {
    await submit.click();
    // Above the dialog and its backdrop, not beneath them.
    await expectToastOnTop(page, '请填写账号');
    // Eight characters, one short of the minimum; the five of the password below are likewise one
    // short of six.
    await accountField.fill('12345678');
    await submit.click();
    await expectToast(page, '账号至少9位');
    await accountField.fill(account.account);
    await submit.click();
    await expectToast(page, '请填写密码');
    await passwordField.fill('12345');
    await submit.click();
    await expectToast(page, '密码至少6位');
    // These refusals speak through toasts only and leave the error line empty.
    await expect(errorLine).toHaveText('');
  });

  await test.step('a wrong password shows the error line', async () => {
    // One character longer than the right password, so it passes the length check and is refused
    // for being wrong.
    await passwordField.fill(`${account.password}x`);
    await submit.click();
    await expect(errorLine).toHaveText('用户名或密码错误');
    await expect(byTestId(page, 'login-dialog')).toBeVisible();
  });

  await test.step('the right password opens the main page on "训练"', async () => {
    await passwordField.fill(account.password);
    await submit.click();
    await expectToast(page, '登录成功');
    await expectTrainingTabShown(page);
    await expect(byTestId(page, 'login-page')).toHaveCount(0);
    await expect(byTestId(page, 'login-dialog')).toHaveCount(0);
  });

  await test.step('the categories are locked and tipped as the account says', async () => {
    for (const code of CODES) {
      await expect(byTestId(page, `category-${code}`)).toBeVisible();
      const lock = byTestId(page, `category-lock-${code}`);
      if (code === 'CJ' || code === 'TSS') await expect(lock).toHaveCount(0);
      else await expect(lock).toBeVisible();
    }
    await expect(byTestId(page, 'category-CJ')).toHaveCSS('background-color', ORANGE);
    const tip = byTestId(page, 'tip-text');
    await expect(tip).toHaveText('本类所有训练，请佩戴矫正眼镜进行训练');

    const cellsOf = (code: string) => catalogue.filter((t) => t.category === code);
    for (const t of cellsOf('CJ'))
      await expect(byTestId(page, `train-cell-${t.gid}`)).toBeVisible();
    // Count 0 rather than hidden: the cells of a category that is not chosen are not in the page
    // at all.
    for (const t of cellsOf('JX'))
      await expect(byTestId(page, `train-cell-${t.gid}`)).toHaveCount(0);

    // A locked category still lists its trainings; only the tip tells.
    await byTestId(page, 'category-LTS').click();
    await expect(tip).toHaveText('根据医生的建议，该类训练暂时未开放哦');
    for (const t of cellsOf('LTS'))
      await expect(byTestId(page, `train-cell-${t.gid}`)).toBeVisible();
    await byTestId(page, 'category-TSS').click();
    await expect(tip).toHaveText('本类所有训练，请同时佩戴矫正眼镜和红蓝眼镜进行训练');
    await expect(byTestId(page, 'category-TSS')).toHaveCSS('background-color', ORANGE);
    await expect(byTestId(page, 'category-CJ')).toHaveCSS('background-color', WHITE);
  });
});

test('login: a call that fails shows "登录错误", a second tap sends nothing more, Enter logs in', async ({
  page,
  newAccount,
}) => {
  const account = await newAccount({ trainings: [101] });
  await agreedBefore(page.context());
  await page.goto('/');
  await byTestId(page, 'go-login').click();
  await byTestId(page, 'login-account').fill(account.account);
  const passwordField = byTestId(page, 'login-password');
  const errorLine = byTestId(page, 'login-error');
  const signIns: string[] = [];
  // Requests that a route aborts or answers itself raise this event too, so the count holds with
  // and without the real server.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/account/signin')) signIns.push(request.method());
  });

  await test.step('no connection to the server', async () => {
    await page.route('**/api/account/signin', (route) => route.abort('connectionrefused'));
    await passwordField.fill(account.password);
    await byTestId(page, 'login-submit').click();
    await expect(errorLine).toHaveText('登录错误');
  });

  await test.step('a wrong password, then a 5xx: the line says so each time', async () => {
    // The route has to go first, because only the real server can tell that a password is wrong.
    await page.unrouteAll();
    await passwordField.fill(`${account.password}x`);
    await byTestId(page, 'login-submit').click();
    await expect(errorLine).toHaveText('用户名或密码错误');
    await page.route('**/api/account/signin', (route) =>
      route.fulfill({ status: 503, body: 'busy' }),
    );
    // The field still holds the wrong password, so the changed line comes from the 503 and not
    // from the input.
    await byTestId(page, 'login-submit').click();
    await expect(errorLine).toHaveText('登录错误');
    await page.unrouteAll();
  });

  await test.step('taps while the server is slow send one sign-in; Enter in the password field logs in', async () => {
    let release: () => void = () => {};
    // The Promise constructor runs its callback at once, so release is the real resolver before
    // any request can be held.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/account/signin', async (route) => {
      await held;
      await route.fulfill({ status: 503, body: 'busy' });
    });
    // Sign-ins of the earlier steps were counted as well; emptying the array in place keeps the
    // listener writing to the same one.
    signIns.length = 0;
    await byTestId(page, 'login-submit').click();
    await byTestId(page, 'login-submit').click();
    await passwordField.press('Enter');
    await expect.poll(() => signIns.length).toBe(1);
    release();
    await expect(errorLine).toHaveText('登录错误');
    // Counted again after the release: a tap that had been queued instead of dropped would add a
    // second request.
    expect(signIns).toHaveLength(1);
    await page.unrouteAll();

    await passwordField.fill(account.password);
    await passwordField.press('Enter');
    await expectTrainingTabShown(page);
    // The held request plus this Enter make two.
    expect(signIns).toHaveLength(2);
  });
});
