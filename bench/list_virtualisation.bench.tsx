/*
 * Each round mounts the training list page once per catalogue size, times it until its cells
 * appear, then unmounts it. The repository, network check, navigation and toast are mocked, so the
 * times hold no real request. The first WARM_UP rounds are discarded; the first recorded one also
 * feeds the list a made-up layout to count the cells that stay mounted. The medians end up in a
 * printed table, where the goal is shown but not asserted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { cleanupAsync } from '@testing-library/react-native/pure';
import { Profiler } from 'react';

import { initDesignUnits } from '../src/common/design';
import { Train } from '../src/model/train';
import { TrainListPage } from '../src/train/route/train_list_page';

// Mounted cells and first-render time of the training list with 10 and with
// 1,000 trainings in one category. Run:
//   npx jest -c jest.bench.config.js bench/list_virtualisation.bench.tsx

const mockGetTrainList = jest.fn();
// Jest hoists this call above the imports, and its factory may name an outer variable only if that
// name starts with "mock". The variable is read when a repository is constructed, which must come
// after its declaration has run.
jest.mock('../src/train/repository/train_repository', () => ({
  TrainRepository: jest.fn().mockImplementation(() => ({
    getTrainList: mockGetTrainList,
    uploadTrain: jest.fn(),
  })),
}));
jest.mock('../src/util/net_util', () => ({ checkNetwork: jest.fn(async () => true) }));
jest.mock('../src/util/sys_util', () => ({ getScreenRatio: () => 1 }));
jest.mock('../src/common/navigation', () => ({ pushWebViewPage: jest.fn() }));
jest.mock('../src/common/toast', () => ({ showToast: jest.fn() }));

// One test does all (5 + 30) × 2 = 70 mounts, far beyond Jest's default limit of 5 seconds.
jest.setTimeout(120_000);

const WIDTH = 1920;
const HEIGHT = 1200;
const SIZES = [10, 1000];
const WARM_UP = 5;
const RUNS = 30;

function catalogue(count: number): Train[] {
  return Array.from({ length: count }, (_, i) =>
    Train.create({
      gid: i + 1,
      name: `训练${i + 1}`,
      fullName: `第${i + 1}号训练`,
      icon: `http://127.0.0.1:8080/icons/${i + 1}.png`,
      category: 'CJ',
      path: `http://127.0.0.1:8080/trainings/${i + 1}/`,
    }),
  );
}

function mountedCells(): number {
  return screen.queryAllByTestId(/^train-cell-/).length;
}

type Sample = { wallMs: number; renderMs: number; cells: number };

/** From mounting the page to the first cells on screen, the list already fetched. */
async function firstRender(list: Train[]): Promise<Sample> {
  mockGetTrainList.mockResolvedValue(list);
  // Summed over every commit, so a commit made before the list arrives counts too.
  let renderMs = 0;
  const started = performance.now();
  render(
    <Profiler id="list" onRender={(_id, _phase, actualDuration) => (renderMs += actualDuration)}>
      <TrainListPage />
    </Profiler>,
  );
  // Lets the already resolved promises run and applies the state updates they cause; the check
  // below fails the run if that was not enough.
  await act(async () => {});
  const wallMs = performance.now() - started;
  const cells = mountedCells();
  if (cells === 0) throw new Error('the list did not arrive within the first render');
  return { wallMs, renderMs, cells };
}

/** Cells mounted once the list knows its viewport and its batched rendering has settled. */
async function settledCells(count: number): Promise<number> {
  // Both sizes lay out as the horizontal grid of 2 rows.
  const list = screen.getByTestId('train-grid-horizontal');
  // Nothing is laid out under Jest, so the sizes are worked out here. At 1920 x 1200 the viewport
  // is 630 high and a cell (630 - 62) / 2 = 284; 10 trainings make 5 columns, 170 + 5 × 284 = 1590
  // wide.
  const viewport = { width: WIDTH, height: (630 * HEIGHT) / 1200 };
  const cell = ((630 - 62) * HEIGHT) / 1200 / 2;
  const contentWidth = (170 * WIDTH) / 1920 + Math.ceil(count / 2) * cell;
  await act(async () => {
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...viewport } } });
    fireEvent(list, 'contentSizeChange', contentWidth, viewport.height);
  });
  let last = -1;
  // Ends when two counts 150 ms apart agree; starting from -1 forces at least one wait.
  while (mountedCells() !== last) {
    last = mountedCells();
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
  }
  return last;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

it('prints mounted cells and first-render time for 10 and 1,000 trainings', async () => {
  initDesignUnits(WIDTH, HEIGHT);
  const lists = new Map(SIZES.map((size) => [size, catalogue(size)]));
  const samples = new Map<number, Sample[]>(SIZES.map((size) => [size, []]));
  const steady = new Map<number, number>();

  for (let round = 0; round < WARM_UP + RUNS; round++) {
    // Alternate the order so neither size always runs on a warmer engine.
    const order = round % 2 ? [...SIZES].reverse() : SIZES;
    for (const size of order) {
      const sample = await firstRender(lists.get(size)!);
      if (round >= WARM_UP) samples.get(size)!.push(sample);
      // Needs the page still mounted, and runs after the sample is taken so that its waits stay
      // out of the timing.
      if (round === WARM_UP) steady.set(size, await settledCells(size));
      await cleanupAsync();
    }
  }

  const lines = [
    `training list, one category, ${WIDTH} x ${HEIGHT}, ${RUNS} runs each after ${WARM_UP} warm-up`,
    'trainings | cells at first render | cells at rest | first render ms (median / mean) | React render ms (median)',
  ];
  for (const size of SIZES) {
    const runs = samples.get(size)!;
    lines.push(
      [
        String(size).padStart(9),
        String(runs[0].cells).padStart(21),
        String(steady.get(size)).padStart(13),
        `${median(runs.map((r) => r.wallMs)).toFixed(2)} / ${mean(runs.map((r) => r.wallMs)).toFixed(2)}`.padStart(
          31,
        ),
        median(runs.map((r) => r.renderMs))
          .toFixed(2)
          .padStart(24),
      ].join(' | '),
    );
  }
  // Relies on SIZES listing the smaller catalogue first.
  const [small, large] = SIZES.map((size) => median(samples.get(size)!.map((r) => r.wallMs)));
  lines.push(
    `first render ratio ${SIZES[1]} / ${SIZES[0]}: ${(large / small).toFixed(2)} (goal <= 2)`,
  );
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
});
