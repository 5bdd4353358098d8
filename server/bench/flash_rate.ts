// Measures how often any part of each training flashes, in a real browser.
//
//   tsx server/bench/flash_rate.ts [--seconds 8]      (CHROMIUM_PATH, default /usr/bin/chromium)
//
// Frames come from Chromium's screencast at 1280 x 800. Each frame is cut into
// a 32 x 20 grid (cells of 40 x 40 CSS pixels, far smaller than the area that
// seizure guidelines count) and a flash is a pair of opposite changes of at
// least 10% in a cell's relative luminance. The figure printed is the largest
// number of flashes that any one cell shows within one second; the limit for
// our trainings is 3.
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { buildApp } from '../src/app';
import { CATALOGUE } from '../src/services/catalogue';
import { parseFlags } from '../src/base/settings';

const GRID_X = 32;
const GRID_Y = 20;
const STEP = 0.1;

const linear = (c: number): number => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
};

async function luminanceGrid(jpeg: string): Promise<number[]> {
  const { data, info } = await sharp(Buffer.from(jpeg, 'base64'))
    .resize(GRID_X, GRID_Y, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const cells: number[] = [];
  for (let i = 0; i < GRID_X * GRID_Y; i++) {
    const p = i * info.channels;
    cells.push(
      0.2126 * linear(data[p]) + 0.7152 * linear(data[p + 1]) + 0.0722 * linear(data[p + 2]),
    );
  }
  return cells;
}

/** The most flashes that one cell shows within any one second. */
function worstFlashRate(frames: { t: number; cells: number[] }[]): number {
  let worst = 0;
  for (let c = 0; c < GRID_X * GRID_Y; c++) {
    let hi = frames[0].cells[c];
    let lo = hi;
    let direction = 0;
    const changes: number[] = [];
    for (const frame of frames) {
      const v = frame.cells[c];
      hi = Math.max(hi, v);
      lo = Math.min(lo, v);
      if (direction >= 0 && hi - v >= STEP) {
        changes.push(frame.t);
        direction = -1;
        hi = lo = v;
      } else if (direction <= 0 && v - lo >= STEP) {
        changes.push(frame.t);
        direction = 1;
        hi = lo = v;
      }
    }
    for (let i = 0; i < changes.length; i++) {
      let n = 0;
      while (i + n < changes.length && changes[i + n] - changes[i] < 1) n++;
      worst = Math.max(worst, n / 2);
    }
  }
  return worst;
}

async function main(): Promise<void> {
  const { flags } = parseFlags(process.argv.slice(2));
  const seconds = Number(flags.get('seconds') ?? 8);
  const app = await buildApp({ publicUrl: 'http://127.0.0.1', seedDemo: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    for (const path of [...new Set(CATALOGUE.map((t) => t.path))]) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.goto(origin + path);
      await page.locator('#go, .eye-choice').first().click();
      const cdp = await context.newCDPSession(page);
      const shots: { t: number; data: string }[] = [];
      cdp.on('Page.screencastFrame', (frame) => {
        shots.push({ t: frame.metadata.timestamp ?? 0, data: frame.data });
        cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
      });
      await cdp.send('Page.startScreencast', {
        format: 'jpeg',
        quality: 60,
        maxWidth: 320,
        maxHeight: 200,
        everyNthFrame: 1,
      });
      // Taps here and there, as a child would, so that rewards show too.
      for (let i = 0; i < seconds * 2; i++) {
        await page.mouse.click(200 + ((i * 97) % 800), 200 + ((i * 53) % 400));
        await page.waitForTimeout(500);
      }
      await cdp.send('Page.stopScreencast');
      const frames = [];
      for (const shot of shots) frames.push({ t: shot.t, cells: await luminanceGrid(shot.data) });
      const rate = frames.length > 1 ? worstFlashRate(frames) : 0;
      const span = frames.length > 1 ? frames[frames.length - 1].t - frames[0].t : 0;
      console.log(
        `${path.padEnd(50)} ${String(frames.length).padStart(4)} frames in ${span.toFixed(1)} s, ` +
          `worst ${rate} flashes/s${rate > 3 ? '  OVER THE LIMIT' : ''}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
