/*
 * Covers the very first start of the app and the two answers to the consent dialog. Each test
 * begins with empty storage and reloads the page after the answer, which shows whether that answer
 * was remembered: an agreement is, a refusal is not.
 */
import { byTestId, expect, test } from './support/fixtures';

test('a fresh install asks for consent over the launch picture, then opens the login page', async ({
  page,
}) => {
  await page.goto('/');
  await expect(byTestId(page, 'launch-screen')).toBeVisible();
  const dialog = byTestId(page, 'protocol-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('用户协议及隐私政策');

  await test.step('a tap beside the dialog does nothing', async () => {
    const card = (await dialog.boundingBox())!;
    // The point lies halfway between the window's corner and the dialog's: a dialog at 300, 100
    // gives 150, 50. The minimum of 1 keeps it inside the window when the dialog reaches the edge.
    const [x, y] = [Math.max(card.x / 2, 1), Math.max(card.y / 2, 1)];
    const hit = await page.evaluate(
      ([px, py]) => document.elementFromPoint(px, py)?.getAttribute('data-testid'),
      [x, y],
    );
    // Makes sure the click will land on the backdrop; on anything else the dialog staying open
    // would prove nothing.
    expect(hit).toBe('dialog-backdrop');
    await page.mouse.click(x, y);
    // Nothing is expected to happen, so there is no event to wait for, and a dialog about to close
    // gets half a second to do so.
    await page.waitForTimeout(500);
    await expect(dialog).toBeVisible();
  });

  await test.step('the agreement opens under its title bar and returns to the dialog', async () => {
    await byTestId(page, 'protocol-link').click();
    await expect(byTestId(page, 'web-view-title-bar')).toBeVisible();
    await expect(byTestId(page, 'web-view-title')).toHaveText('用户协议及隐私政策');
    await expect(byTestId(page, 'web-view-content')).toHaveAttribute('src', /\/site\/#\/privacy$/);
    const agreement = page.frameLocator('[data-testid="web-view-content"]');
    await expect(
      agreement.getByRole('heading', { name: '用户协议及隐私政策', level: 1 }),
    ).toBeVisible();
    // The agreement is left by the back button in its title bar and has no close button.
    await expect(byTestId(page, 'web-view-close')).toHaveCount(0);
    await byTestId(page, 'web-view-back').click();
    await expect(byTestId(page, 'web-view-page')).toHaveCount(0);
    await expect(dialog).toBeVisible();
  });

  await test.step('"同意" opens the login page, and the next start goes straight there', async () => {
    await byTestId(page, 'protocol-agree').click();
    await expect(byTestId(page, 'go-login')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await page.reload();
    await expect(byTestId(page, 'go-login')).toBeVisible();
    await expect(dialog).toHaveCount(0);
  });
});

test('"暂不使用" leaves the launch picture, and the next start asks again', async ({ page }) => {
  await page.goto('/');
  await byTestId(page, 'protocol-decline').click();
  await expect(byTestId(page, 'protocol-dialog')).toHaveCount(0);
  await expect(byTestId(page, 'launch-screen')).toBeVisible();
  await expect(byTestId(page, 'go-login')).toHaveCount(0);
  // The reload must ask again, so declining may not be stored as an answer.
  await page.reload();
  await expect(byTestId(page, 'protocol-dialog')).toBeVisible();
});
