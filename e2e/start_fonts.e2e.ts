import type { Page } from '@playwright/test';

import { byTestId, expect, logIn, test } from './support/fixtures';

/** Size, weight and family of every Chinese text shown, and of the page's font warm-up line. */
function textStyles(page: Page, { firstFrameOnly = false } = {}) {
  return page.evaluate((firstFrameOnly) => {
    const key = (element: Element) => {
      const style = getComputedStyle(element);
      return `${style.fontSize} ${style.fontWeight} ${style.fontFamily}`;
    };
    const warmUp = document.getElementById('font-warm-up');
    const drawn = new Set<string>();
    const walker = document.createTreeWalker(
      document.getElementById('root')!,
      NodeFilter.SHOW_TEXT,
    );
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !/[\u4e00-\u9fff]/.test(node.textContent ?? '')) continue;
      // The hidden tab is drawn after the list: it is no part of the start.
      if (parent.getBoundingClientRect().width === 0 || parent.closest('[aria-hidden="true"]')) {
        continue;
      }
      // The main page's tab bar is drawn the frame after its list.
      if (firstFrameOnly && parent.closest('[role="tablist"][aria-label="页面"]')) continue;
      drawn.add(key(parent));
    }
    return {
      drawn: [...drawn].sort(),
      // Only what is laid out sets a font up.
      warmedUp: warmUp
        ? [...warmUp.children].filter((span) => getComputedStyle(span).display !== 'none').map(key)
        : [],
    };
  }, firstFrameOnly);
}

// The page sets the Chinese font up in every style the first screens use while
// the start bundle downloads; a style missing from that line is set up in the
// first screen's own layout, which is what the line is there to avoid.
test('the first screens draw their Chinese text only in styles the page warmed up', async ({
  page,
  newAccount,
}) => {
  const account = await newAccount({ categories: 'CJ,TSS', trainings: 'all' });
  await page.goto('/');
  const screens: [string, () => Promise<void>][] = [
    ['the consent dialog', () => expect(byTestId(page, 'protocol-decline')).toBeVisible()],
    [
      'the login page',
      async () => {
        await byTestId(page, 'protocol-agree').click();
        await expect(byTestId(page, 'go-login')).toBeVisible();
      },
    ],
    [
      'the main page with its training list',
      async () => {
        await logIn(page, account);
        await expect(page.getByTestId(/^train-cell-/).first()).toBeVisible();
      },
    ],
  ];
  let allStyles = 0;
  for (const [name, reach] of screens) {
    await test.step(name, async () => {
      await reach();
      const { drawn, warmedUp } = await textStyles(page);
      expect(drawn.length).toBeGreaterThan(0);
      expect(warmedUp.length).toBeGreaterThan(0);
      expect(drawn.filter((style) => !warmedUp.includes(style))).toEqual([]);
      allStyles = warmedUp.length;
    });
  }

  await test.step('the start bundle turned the inert prefetch links into prefetches', async () => {
    const links = await page.evaluate(() => ({
      template: document.getElementById('start-chunks') !== null,
      prefetched: [...document.head.querySelectorAll('link[rel="prefetch"]')].map(
        (link) => link.getAttribute('href') ?? '',
      ),
    }));
    expect(links.template).toBe(false);
    for (const chunk of ['main_page', 'netinfo']) {
      expect(links.prefetched).toContainEqual(expect.stringMatching(new RegExp(`/${chunk}-`)));
    }
  });

  // Started again with the login stored, the page lays out the styles of the main page's
  // first frame only.
  await test.step('the main page of a signed-in start', async () => {
    await page.reload();
    await expect(page.getByTestId(/^train-cell-/).first()).toBeVisible();
    const { drawn, warmedUp } = await textStyles(page, { firstFrameOnly: true });
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter((style) => !warmedUp.includes(style))).toEqual([]);
    expect(warmedUp.length).toBeLessThan(allStyles);
  });
});
