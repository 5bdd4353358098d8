import { byTestId, expect, logIn, openLoggedIn, test, trainingFrame } from './support/fixtures';

// A training that turns hostile: it looks for the app's storage, its own and
// the top window's, and on a tap (a user activation, which browsers otherwise
// let a cross-origin frame use to navigate the top window) tries to take the
// app's window elsewhere.
const HOSTILE_TRAINING = `<!doctype html>
<meta charset="utf-8">
<title>hostile</title>
<button id="take-over" style="font-size:40px">完成训练</button>
<script>
  const say = (text) => window.parent.postMessage({ channel: 'Toaster', message: text }, '*');
  let seen = 'own=' + JSON.stringify(Object.keys(localStorage));
  try {
    seen += ' top=' + JSON.stringify(Object.keys(window.top.localStorage));
  } catch (err) {
    seen += ' top=refused';
  }
  localStorage.setItem('training-own', 'kept');
  say(seen + ' kept=' + localStorage.getItem('training-own'));
  document.getElementById('take-over').addEventListener('click', () => {
    try {
      window.top.location.href = 'https://takeover.example/';
    } catch (err) {
      // Some browsers throw, others refuse silently.
    }
    setTimeout(() => say('tried to leave'), 0);
  });
</script>`;

test("a training cannot read the app's storage nor navigate the app away", async ({
  page,
  newAccount,
}) => {
  const account = await newAccount({ trainings: [101], categories: 'CJ' });
  const mainFrameUrls: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) mainFrameUrls.push(frame.url());
  });
  await page
    .context()
    .route('https://takeover.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>taken over</h1>' }),
    );
  await page
    .context()
    .route('**/trainings/contrast/index.html*', (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: HOSTILE_TRAINING }),
    );
  await openLoggedIn(page, account);
  const appUrl = page.url();
  expect(await page.evaluate(() => Object.keys(localStorage))).toContain('token');

  await byTestId(page, 'train-cell-101').click();
  const snack = byTestId(page, 'snack-bar-text');
  // Its own origin's storage works, and holds nothing of the app's.
  await expect(snack).toHaveText('own=[] top=refused kept=kept');

  const training = await trainingFrame(page);
  await training.locator('#take-over').click();
  await expect(snack).toHaveText('tried to leave');
  // A navigation, had it been allowed, would have begun by now.
  await page.waitForTimeout(1000);
  expect(mainFrameUrls.filter((url) => url.includes('takeover.example'))).toEqual([]);
  expect(page.url()).toBe(appUrl);
  await expect(byTestId(page, 'web-view-page')).toBeVisible();
  await byTestId(page, 'web-view-close').click();
  await expect(byTestId(page, 'tab-train')).toBeVisible();
});

test("the app page's security policy refuses nothing the app itself does", async ({
  page,
  newAccount,
}) => {
  const account = await newAccount({ trainings: [101, 201], categories: 'CJ,JX' });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const violations = () =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
  const policy = (await page.goto('/'))!.headers()['content-security-policy'];
  expect(policy).toContain(`frame-src 'self' ${process.env.E2E_TRAINING_ORIGIN}`);

  // The agreement (the site, on the app's origin) in its frame.
  await byTestId(page, 'protocol-link').click();
  const agreement = page.frameLocator('[data-testid="web-view-content"]');
  await expect(
    agreement.getByRole('heading', { name: '用户协议及隐私政策', level: 1 }),
  ).toBeVisible();
  await byTestId(page, 'web-view-back').click();
  await byTestId(page, 'protocol-agree').click();

  // Icons, the API and a training on its own origin.
  await logIn(page, account);
  await expect(byTestId(page, 'train-cell-201').locator('img').first()).toBeVisible();
  await byTestId(page, 'train-cell-201').click();
  const training = await trainingFrame(page);
  expect(new URL(training.url()).origin).toBe(process.env.E2E_TRAINING_ORIGIN);
  await training.getByRole('button', { name: '完成训练' }).click();
  await expect(byTestId(page, 'snack-bar-text')).toHaveText(/训练完成/);
  await byTestId(page, 'web-view-close').click();
  await byTestId(page, 'tab-data').click();
  await expect(byTestId(page, 'data-page')).toBeVisible();
  expect(await violations()).toEqual([]);
});
