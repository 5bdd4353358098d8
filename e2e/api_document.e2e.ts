import { expect, test } from './support/fixtures';

// A hospital's developer reads the API document in a browser: the page is
// whole under its content-security policy and asks nothing of any other host.

test('the API document reads from this server alone, under its policy', async ({
  page,
  baseURL,
}) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') refused.push(message.text());
  });
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol !== 'data:' && url.origin !== new URL(baseURL!).origin) {
      elsewhere.push(request.url());
    }
  });

  await page.goto('/api/docs/');
  for (const summary of [
    'Sign in',
    "The token's account",
    'The training catalogue of the account',
    'Training time of today',
    'Training calendar of a month',
    'Start or end upload of a training run',
  ]) {
    await expect(page.getByText(summary, { exact: true })).toBeVisible();
  }
  await page.getByText('Start or end upload of a training run', { exact: true }).click();
  await expect(page.getByText('The run belongs to another training.')).toBeVisible();

  expect(refused, 'errors on the console, a refused style or script among them').toEqual([]);
  expect(elsewhere, 'requests to other hosts').toEqual([]);
});
