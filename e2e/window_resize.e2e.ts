import { agreedBefore, byTestId, expect, test } from './support/fixtures';

// Sizes are design units of the window: a browser window made smaller (or
// Android split screen) redraws the screen at the new size, without a reload.
test('the login page and its dialog follow a window resize', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await agreedBefore(page.context());
  await page.goto('/');
  const button = byTestId(page, 'go-login');
  // 380 × 100 design units of a 1920 × 1200 canvas.
  await expect.poll(async () => (await button.boundingBox())?.width).toBeCloseTo(253.33, 1);

  await page.setViewportSize({ width: 1024, height: 768 });
  await expect.poll(async () => (await button.boundingBox())?.width).toBeCloseTo(202.67, 1);
  await expect.poll(async () => (await button.boundingBox())?.height).toBeCloseTo(64, 1);

  await button.click();
  const dialog = byTestId(page, 'login-dialog');
  await expect.poll(async () => (await dialog.boundingBox())?.width).toBeCloseTo(546.13, 1);
  await page.setViewportSize({ width: 1920, height: 1200 });
  await expect.poll(async () => (await dialog.boundingBox())?.width).toBeCloseTo(1024, 1);
});
