/*
 * Checks how the main page starts, switches between its two tabs and reacts to the network. The
 * page is rendered for real, while the repository, network helpers, pending uploads and data page
 * are replaced by mocks whose recorded calls the tests count. Most tests go through `renderMain`,
 * which waits for the tab bar, and then read the page through `selected` and `visiblePage`. The
 * mocks are shared by the whole file, so `beforeEach` clears their calls and sets the default
 * answers again before each test.
 */
import * as ScreenOrientation from 'expo-screen-orientation';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { initDesignUnits } from '../../common/design';
import { Train } from '../../model/train';
import { checkNetwork, watchConnectivityReturn } from '../../util/net_util';
import { session } from '../../user/session';
import { pendingUploads } from '../pending_uploads';
import { MainPage } from './main_page';

const mockGetTrainList = jest.fn();
// Jest hoists this factory above the imports and lets it refer to outer variables only when their
// names start with `mock`. `mockGetTrainList` is read when a repository is constructed, not when
// the factory runs.
jest.mock('../repository/train_repository', () => ({
  TrainRepository: jest.fn().mockImplementation(() => ({
    getTrainList: mockGetTrainList,
    uploadTrain: jest.fn(),
  })),
}));
// The inner arrow function delays reading `mockStopWatching` until a watch starts; the constant is
// declared further down and could not be read yet while the factory runs.
jest.mock('../../util/net_util', () => ({
  checkNetwork: jest.fn(),
  watchConnectivityReturn: jest.fn(() => mockStopWatching),
}));
const mockStopWatching = jest.fn();
jest.mock('../pending_uploads', () => ({
  pendingUploads: { mainPageOpened: jest.fn(), connectivityReturned: jest.fn(), keep: jest.fn() },
}));
jest.mock('../../util/sys_util', () => ({ getScreenRatio: () => 1 }));
jest.mock('../../common/navigation', () => ({ pushWebViewPage: jest.fn() }));
jest.mock('../../common/toast', () => ({ showToast: jest.fn() }));
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { LANDSCAPE: 'LANDSCAPE', PORTRAIT: 'PORTRAIT' },
  // Browsers refuse the lock; the page must not care.
  lockAsync: jest.fn(() => Promise.reject(new Error('not supported'))),
}));

const mockDataPageMounts = jest.fn();
jest.mock('../../data/route/data_page', () => {
  const { useEffect, useState } = jest.requireActual('react');
  const { Pressable, Text } = jest.requireActual('react-native');
  // A page with its own state, to see whether it survives tab switches.
  return {
    DataPage: function DataPage() {
      const [taps, setTaps] = useState(0);
      // The real module has to be used here: the hook finds the page's signal through the context
      // object of that module. With another copy of it, the default signal would apply and the
      // panels would count as drawn from the start.
      const drawn = jest.requireActual('./list_drawn').useListDrawn();
      // The empty dependency list makes this count mounts, not renders, so a second call would
      // mean the page was thrown away and rebuilt.
      useEffect(() => {
        mockDataPageMounts();
      }, []);
      return (
        <Pressable testID="data-page" onPress={() => setTaps(taps + 1)}>
          <Text>{`taps ${taps}`}</Text>
          <Text>{drawn ? 'panels drawn' : 'panels not drawn yet'}</Text>
        </Pressable>
      );
    },
  };
});

/**
 * Gids 1 to 6 fall in CJ and 7 to 12 in JX, so `train-cell-1` belongs to the first category and
 * `train-cell-7` is the first cell of the second.
 */
const trains = Array.from({ length: 12 }, (_, i) =>
  Train.create({ gid: i + 1, fullName: `训练${i + 1}`, category: i < 6 ? 'CJ' : 'JX' }),
);

function selected(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.selected === true;
}

/**
 * Returns the index of the one page shown, and fails if both or neither are. Hidden elements must
 * be included, or the query would throw on the page that is out of view.
 */
function visiblePage(): number {
  const shown = [0, 1].filter(
    (i) =>
      screen.getByTestId(`tab-page-${i}`, { includeHiddenElements: true }).props['aria-hidden'] ===
      false,
  );
  expect(shown).toHaveLength(1);
  return shown[0];
}

/**
 * The tab bar appears a frame after the list, so a test that queried it straight after `render`
 * would not find it.
 */
async function renderMain() {
  render(<MainPage />);
  await screen.findByTestId('tab-train');
}

// Puts spied functions such as `requestAnimationFrame` back even when a test fails halfway.
afterEach(() => jest.restoreAllMocks());

// Clearing forgets the calls but keeps the implementations, so the answers are set again here.
// Otherwise the never-settling list of one test would carry over into the next.
beforeEach(() => {
  jest.clearAllMocks();
  initDesignUnits(1920, 1200);
  jest.mocked(checkNetwork).mockResolvedValue(false);
  mockGetTrainList.mockResolvedValue(trains);
});

describe('MainPage', () => {
  it('starts on "训练" with both pages built, landscape locked and one network check', async () => {
    await renderMain();
    expect(selected('tab-train')).toBe(true);
    expect(selected('tab-data')).toBe(false);
    expect(visiblePage()).toBe(0);
    expect(screen.getByText('训练')).toBeTruthy();
    expect(screen.getByText('数据')).toBeTruthy();
    expect(mockDataPageMounts).toHaveBeenCalledTimes(1);
    expect(mockGetTrainList).toHaveBeenCalledTimes(1);
    expect(ScreenOrientation.lockAsync).toHaveBeenCalledTimes(1);
    expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(
      ScreenOrientation.OrientationLock.LANDSCAPE,
    );
    expect(checkNetwork).toHaveBeenCalledTimes(1);
    expect(jest.mocked(checkNetwork).mock.calls[0][1]).toBe(true);
  });

  it('draws the list first and the tab bar, the data tab and the network check in the next frame, keeping the list', async () => {
    // The first frame is held until the test lets it be painted.
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as the numeric frame handle: 1 for the first
    // callback.
    jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((callback) => frames.push(callback));
    render(<MainPage />);
    // Lets the resolved list reach the page while the frame is still held back.
    await act(async () => {});
    expect(screen.getByTestId('train-cell-1')).toBeTruthy();
    expect(screen.queryByTestId('tab-train')).toBeNull();
    expect(mockDataPageMounts).not.toHaveBeenCalled();
    // Nor does the start's other work run in the list's frame.
    expect(checkNetwork).not.toHaveBeenCalled();
    expect(watchConnectivityReturn).not.toHaveBeenCalled();
    // Chosen before the tab bar exists: if adding the bar remounted the list, this choice would be
    // lost and the list fetched twice.
    fireEvent.press(screen.getByTestId('category-JX'));

    act(() => frames.forEach((frame) => frame(0)));
    await screen.findByTestId('tab-train');
    expect(mockDataPageMounts).toHaveBeenCalledTimes(1);
    expect(checkNetwork).toHaveBeenCalledTimes(1);
    expect(watchConnectivityReturn).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('category-JX').props.accessibilityState.selected).toBe(true);
    expect(mockGetTrainList).toHaveBeenCalledTimes(1);
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  });

  it('keeps both pages and their state across tab switches, checking the network once', async () => {
    await renderMain();
    fireEvent.press(screen.getByTestId('category-JX'));
    expect(screen.getByTestId('tip-text')).toHaveTextContent(
      '根据医生的建议，该类训练暂时未开放哦',
    );

    fireEvent.press(screen.getByTestId('tab-data'));
    expect(selected('tab-data')).toBe(true);
    expect(visiblePage()).toBe(1);
    fireEvent.press(screen.getByTestId('data-page'));
    // Pressing the tab that is already open must leave it open, not toggle back.
    fireEvent.press(screen.getByTestId('tab-data'));
    expect(visiblePage()).toBe(1);

    fireEvent.press(screen.getByTestId('tab-train'));
    expect(visiblePage()).toBe(0);
    expect(screen.getByTestId('category-JX').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('tip-text')).toHaveTextContent(
      '根据医生的建议，该类训练暂时未开放哦',
    );
    expect(screen.getByTestId('train-cell-7')).toBeTruthy();

    fireEvent.press(screen.getByTestId('tab-data'));
    expect(screen.getByText('taps 1')).toBeTruthy();
    expect(mockDataPageMounts).toHaveBeenCalledTimes(1);
    expect(mockGetTrainList).toHaveBeenCalledTimes(1);
    expect(checkNetwork).toHaveBeenCalledTimes(1);
    // Let the grid's batched cell updates land inside act.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  });

  it('lets the data tab draw its panels once the list is drawn, or in the same update that opens it', async () => {
    mockGetTrainList.mockResolvedValue([]);
    await renderMain();
    const hidden = { includeHiddenElements: true };
    expect(await screen.findByText('panels drawn', hidden)).toBeTruthy();
    screen.unmount();

    // A list that never arrives keeps the signal unsettled, so only opening the tab can draw the
    // panels.
    mockGetTrainList.mockReturnValue(new Promise(() => {}));
    await renderMain();
    expect(screen.getByText('panels not drawn yet', hidden)).toBeTruthy();
    fireEvent.press(screen.getByTestId('tab-data'));
    // No frame shows the opened tab empty.
    expect(screen.getByText('panels drawn')).toBeTruthy();
    expect(visiblePage()).toBe(1);
  });

  it('lets only the visible page take touches', async () => {
    await renderMain();
    const style = (i: number) =>
      screen.getByTestId(`tab-page-${i}`, { includeHiddenElements: true }).props.style;
    // The hidden page stays mounted, so being transparent is not enough: it must also be closed to
    // touches.
    expect(style(1)).toEqual(
      expect.arrayContaining([expect.objectContaining({ pointerEvents: 'none', opacity: 0 })]),
    );
    fireEvent.press(screen.getByTestId('tab-data'));
    expect(style(0)).toEqual(
      expect.arrayContaining([expect.objectContaining({ pointerEvents: 'none', opacity: 0 })]),
    );
    expect(style(1)).toEqual(
      expect.arrayContaining([expect.objectContaining({ pointerEvents: 'auto' })]),
    );
  });

  it('starts again on "训练" when opened anew', async () => {
    await renderMain();
    fireEvent.press(screen.getByTestId('tab-data'));
    screen.unmount();
    await renderMain();
    expect(selected('tab-train')).toBe(true);
    expect(visiblePage()).toBe(0);
  });

  it.each([true, false])(
    'passes its network check (online %p) to the kept uploads; when the connection returns, sends them and reads the account again',
    async (online) => {
      jest.mocked(checkNetwork).mockResolvedValue(online);
      await renderMain();
      // Spied on only after the page has opened, so the count covers just the refresh caused by
      // the returning connection.
      const refresh = jest.spyOn(session, 'refreshAccount').mockResolvedValue();
      expect(jest.mocked(pendingUploads.mainPageOpened).mock.calls).toEqual([[online]]);
      expect(watchConnectivityReturn).toHaveBeenCalledTimes(1);
      // The mock never calls its callback itself, so the test takes it from the recorded call and
      // plays the returning connection by hand.
      const [onReturn] = jest.mocked(watchConnectivityReturn).mock.calls[0];
      onReturn();
      expect(pendingUploads.connectivityReturned).toHaveBeenCalledTimes(1);
      expect(refresh).toHaveBeenCalledTimes(1);
      refresh.mockRestore();
      // The watch must last as long as the page: still running after a return, and stopped once on
      // unmount.
      expect(mockStopWatching).not.toHaveBeenCalled();
      screen.unmount();
      expect(mockStopWatching).toHaveBeenCalledTimes(1);
    },
  );
});
