import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { initDesignUnits } from '../../common/design';
import { pushWebViewPage } from '../../common/navigation';
import { showToast } from '../../common/toast';
import { Account, CaseData } from '../../model/account';
import { Train } from '../../model/train';
import { TrainUpload, TrainUploadData } from '../../model/train_record';
import { preferenceStore } from '../../user/preference_store';
import { UserManager } from '../../user/user_manager';
import { checkNetwork } from '../../util/net_util';
import { getScreenRatio } from '../../util/sys_util';
import { pendingUploads } from '../pending_uploads';
import { toColumns, trainGridArrangement } from './train_grid';
import { ListDrawn, ListDrawnContext } from './list_drawn';
import { TrainListPage } from './train_list_page';

const mockGetTrainList = jest.fn();
// Start and end uploads alike, in the order sent.
const mockUploadTrain = jest.fn();
// Whether the server answered an end upload.
const mockAnswered = jest.fn(() => true);
jest.mock('../repository/train_repository', () => ({
  TrainRepository: jest.fn().mockImplementation(() => ({
    getTrainList: mockGetTrainList,
    uploadTrain: mockUploadTrain,
    sendUpload: async (...args: unknown[]) => ({
      reply: await mockUploadTrain(...args),
      answered: mockAnswered(),
    }),
  })),
}));
jest.mock('../pending_uploads', () => ({ pendingUploads: { keep: jest.fn() } }));
jest.mock('../../util/net_util', () => ({ checkNetwork: jest.fn() }));
jest.mock('../../util/sys_util', () => ({ getScreenRatio: jest.fn() }));
jest.mock('../../common/navigation', () => ({ pushWebViewPage: jest.fn() }));
jest.mock('../../common/toast', () => ({ showToast: jest.fn() }));

const checkNetworkMock = jest.mocked(checkNetwork);
const pushWebViewPageMock = jest.mocked(pushWebViewPage);
const showToastMock = jest.mocked(showToast);

const GLASSES_TIP = '本类所有训练，请佩戴矫正眼镜进行训练';
const RED_BLUE_TIP = '本类所有训练，请同时佩戴矫正眼镜和红蓝眼镜进行训练';
const SELF_TEST_TIP = '建议在相同设备和环境下，每周自测一次，无须频繁自测';
const LOCKED_TIP = '根据医生的建议，该类训练暂时未开放哦';
const SYNC_FAILED = '数据同步失败，请连接网络';
const CODES = ['CJ', 'JX', 'TYZ', 'TSS', 'RH', 'SK', 'LTS', 'ZC'];

function train(gid: number, category: string | null = 'CJ') {
  return Train.create({
    gid,
    name: `训练${gid}`,
    fullName: `第${gid}号训练`,
    icon: `http://127.0.0.1:8080/icons/${gid}.png`,
    category,
    path: `http://127.0.0.1:8080/trainings/${gid}/`,
  });
}

function trains(count: number, category: string | null = 'CJ', firstGid = 1) {
  return Array.from({ length: count }, (_, i) => train(firstGid + i, category));
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** What an end upload is sent with. */
function end(sid: string | null) {
  return { sid, time: expect.any(Number) };
}

function upload(sid: string | null) {
  return TrainUpload.create({ code: 0, data: TrainUploadData.create({ sid }) });
}

async function storeAccount(manual: string | null, uid = 42) {
  await UserManager.instance.saveUserAccount(
    Account.create({ uid, caseData: CaseData.create({ manual }) }),
  );
}

/** Renders the page and waits until both the list and the stored account have been read. */
async function renderPage(list: Train[] | null) {
  mockGetTrainList.mockResolvedValue(list);
  const readAccount = jest.spyOn(UserManager.instance, 'getUserAccount');
  render(<TrainListPage />);
  await act(async () => {
    await readAccount.mock.results[0]?.value.catch(() => undefined);
  });
  readAccount.mockRestore();
}

function mountedCells(): number {
  return screen.queryAllByTestId(/^train-cell-/).length;
}

function isLocked(code: string): boolean {
  return screen.queryByTestId(`category-lock-${code}`) !== null;
}

function isSelected(code: string): boolean {
  return screen.getByTestId(`category-${code}`).props.accessibilityState?.selected === true;
}

beforeEach(async () => {
  jest.clearAllMocks();
  initDesignUnits(1920, 1200);
  jest.mocked(getScreenRatio).mockReturnValue(1);
  checkNetworkMock.mockResolvedValue(true);
  await preferenceStore.set('user_account', null);
});

describe('trainGridArrangement', () => {
  it.each([
    [0, false, 5, 200, 200],
    [1, false, 5, 200, 200],
    [6, false, 5, 200, 200],
    [7, true, 2, 170, 0],
    [8, true, 2, 170, 0],
    [9, true, 2, 170, 0],
    [1000, true, 2, 170, 0],
  ])('%i trainings: horizontal %s, %i across, insets %i / %i', (n, horizontal, across, l, r) => {
    expect(trainGridArrangement(n)).toEqual({
      horizontal,
      across,
      spaced: horizontal,
      insetLeft: l,
      insetRight: r,
    });
  });

  it('fills each column top to bottom, the last one possibly short', () => {
    expect(toColumns([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(toColumns([], 2)).toEqual([]);
  });
});

describe('TrainListPage grid', () => {
  it('hides the categories for 8 trainings and shows them all in 2 rows', async () => {
    await renderPage([...trains(4, 'CJ'), ...trains(4, 'ZC', 5)]);
    expect(screen.queryByTestId('category-CJ')).toBeNull();
    expect(screen.queryByTestId('tip-text')).toBeNull();
    expect(screen.getByTestId('train-grid-horizontal')).toBeTruthy();
    expect(mountedCells()).toBe(8);
  });

  it('shows 6 uncategorised trainings in 5 columns, cells a fifth of the inner width', async () => {
    await renderPage(trains(6, 'ZC'));
    expect(screen.getByTestId('train-grid-vertical')).toBeTruthy();
    expect(screen.getByTestId('train-cell-6')).toHaveStyle({ width: 304, height: 304 });
  });

  it('filters by the selected category and re-arranges by the number shown', async () => {
    // 9 in all: categories shown; 7 in "刺激", 2 in "精细", none in "自测".
    await renderPage([...trains(7, 'CJ'), ...trains(2, 'JX', 8)]);
    expect(isSelected('CJ')).toBe(true);
    expect(screen.getByTestId('train-grid-horizontal')).toBeTruthy();
    expect(mountedCells()).toBe(7);

    fireEvent.press(screen.getByTestId('category-JX'));
    expect(isSelected('JX')).toBe(true);
    expect(isSelected('CJ')).toBe(false);
    expect(screen.getByTestId('train-grid-vertical')).toBeTruthy();
    expect(screen.getByTestId('train-cell-8')).toBeTruthy();
    expect(mountedCells()).toBe(2);

    fireEvent.press(screen.getByTestId('category-ZC'));
    expect(mountedCells()).toBe(0);
    expect(screen.queryByText('暂无训练数据')).toBeNull();
  });

  it('keeps the grid empty until the category of 9 trainings is chosen', async () => {
    await renderPage(trains(9, 'JX'));
    expect(isSelected('CJ')).toBe(true);
    expect(mountedCells()).toBe(0);
    fireEvent.press(screen.getByTestId('category-JX'));
    expect(mountedCells()).toBe(9);
  });

  it('matches the category code exactly', async () => {
    await renderPage([...trains(8, 'CJ'), train(20, 'cj'), train(21, 'CJ,JX'), train(22, null)]);
    expect(mountedCells()).toBe(8);
    expect(screen.queryByTestId('train-cell-20')).toBeNull();
  });

  it.each([
    ['a list that failed to load', null, true],
    ['an empty list', [], false],
  ])('shows "暂无训练数据" for %s', async (_, list, rowShown) => {
    await renderPage(list);
    expect(screen.getByText('暂无训练数据')).toBeTruthy();
    expect(screen.queryByTestId('category-CJ') !== null).toBe(rowShown);
    expect(screen.queryByTestId('tip-text') !== null).toBe(rowShown);
  });

  it('shows the row, the tip and "暂无训练数据" while the list is loading', async () => {
    mockGetTrainList.mockReturnValue(new Promise(() => {}));
    render(<TrainListPage />);
    expect(screen.getByText('暂无训练数据')).toBeTruthy();
    expect(screen.getByTestId('tip-text')).toHaveTextContent(GLASSES_TIP);
    expect(screen.getByTestId('category-CJ')).toBeTruthy();
    await act(async () => {});
  });

  it.each([
    // width, height, screen ratio flag, expected row gap in logical pixels
    [1280, 800, 1, (62 * 800) / 1200],
    [1080, 810, 0, (102 * 810) / 1200],
    [1024, 768, 1, (100 * 768) / 1200],
    [1024, 768, 0, (100 * 768) / 1200],
  ])('separates the two rows on %ix%i (ratio flag %i)', async (width, height, ratio, gap) => {
    initDesignUnits(width, height);
    jest.mocked(getScreenRatio).mockReturnValue(ratio);
    await renderPage(trains(7, 'ZC'));
    const column = screen.getByTestId('train-column-0');
    expect(column).toHaveStyle({ rowGap: gap });
    const cell = (((630 * height) / 1200 - gap) / 2).toFixed(6);
    const size = within(column).getByTestId('train-cell-1').props.style.width;
    expect(size.toFixed(6)).toBe(cell);
  });
});

describe('TrainListPage virtualisation', () => {
  /** Mounted cells once the list's batched rendering has come to rest. */
  async function settledCells(): Promise<number> {
    let last = -1;
    while (mountedCells() !== last) {
      last = mountedCells();
      await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    }
    return last;
  }

  it('mounts only the cells near the view, and more as it scrolls', async () => {
    await renderPage(trains(1000, 'CJ'));
    const list = screen.getByTestId('train-grid-horizontal');
    const viewport = { width: 1920, height: 630 };
    const column = (630 - 62) / 2;
    const content = { width: 170 + 500 * column, height: 630 };
    await act(async () => {
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...viewport } } });
      fireEvent(list, 'contentSizeChange', content.width, content.height);
    });
    const atStart = await settledCells();
    // About 7 columns of 2 fit the screen; the window adds one screen either side.
    expect(atStart).toBeGreaterThanOrEqual(14);
    expect(atStart).toBeLessThanOrEqual(40);
    expect(screen.queryByTestId('train-cell-1000')).toBeNull();

    await act(async () => {
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: content.width - viewport.width, y: 0 },
          contentSize: content,
          layoutMeasurement: viewport,
        },
      });
    });
    const atEnd = await settledCells();
    expect(screen.getByTestId('train-cell-1000')).toBeTruthy();
    expect(screen.queryByTestId('train-cell-500')).toBeNull();
    expect(atEnd).toBeLessThanOrEqual(80);
  });
});

describe('TrainListPage categories and tips', () => {
  it.each([
    ['CJ,TSS', ['CJ', 'TSS']],
    // "LTSS" holds both "LTS" and "TSS".
    ['LTSS', ['TSS', 'LTS']],
    ['', []],
    [null, []],
  ])('opens the categories found in %p', async (manual, open) => {
    await storeAccount(manual);
    await renderPage(trains(9));
    expect(CODES.filter((code) => !isLocked(code))).toEqual(open);
  });

  it('locks every category when no account is stored', async () => {
    await renderPage(trains(9));
    expect(CODES.filter(isLocked)).toEqual(CODES);
  });

  it('starts with the open glasses tip although "刺激" is locked; tapping it shows the lock', async () => {
    await storeAccount('TSS');
    await renderPage(trains(9));
    expect(isSelected('CJ')).toBe(true);
    expect(screen.getByTestId('tip-text')).toHaveTextContent(GLASSES_TIP);
    fireEvent.press(screen.getByTestId('category-CJ'));
    expect(screen.getByTestId('tip-text')).toHaveTextContent(LOCKED_TIP);
  });

  it.each([
    ['ZC', SELF_TEST_TIP],
    ['JX', GLASSES_TIP],
    ['TYZ', RED_BLUE_TIP],
    ['LTS', RED_BLUE_TIP],
  ])('shows the open tip of %s', async (code, tip) => {
    await storeAccount(CODES.join(','));
    await renderPage(trains(9));
    fireEvent.press(screen.getByTestId(`category-${code}`));
    expect(screen.getByTestId('tip-text')).toHaveTextContent(tip);
  });

  it.each(['ZC', 'JX', 'LTS'])('shows the locked tip for a locked %s', async (code) => {
    await storeAccount('CJ');
    await renderPage(trains(9));
    fireEvent.press(screen.getByTestId(`category-${code}`));
    expect(screen.getByTestId('tip-text')).toHaveTextContent(LOCKED_TIP);
  });

  it('lists and plays the trainings of a locked category', async () => {
    await storeAccount('CJ,TSS');
    pushWebViewPageMock.mockReturnValue(new Promise(() => {}));
    mockUploadTrain.mockResolvedValue(upload('s'));
    await renderPage([...trains(8, 'CJ'), train(30, 'LTS')]);
    fireEvent.press(screen.getByTestId('category-LTS'));
    expect(screen.getByTestId('tip-text')).toHaveTextContent(LOCKED_TIP);
    fireEvent.press(screen.getByTestId('train-cell-30'));
    expect(pushWebViewPageMock).toHaveBeenCalledWith(expect.objectContaining({ title: '训练30' }));
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledWith(42, 30));
  });
});

describe('TrainListPage uploads', () => {
  /** Opens a training and hands back a function that closes its page. */
  function open(gid: number) {
    const page = deferred<void>();
    pushWebViewPageMock.mockReturnValueOnce(page.promise);
    fireEvent.press(screen.getByTestId(`train-cell-${gid}`));
    return async () => {
      await act(async () => page.resolve());
    };
  }

  /** Lets every pending promise chain run. */
  async function settle() {
    for (let i = 0; i < 5; i++) await act(async () => {});
  }

  beforeEach(async () => {
    mockAnswered.mockReset().mockReturnValue(true);
    await storeAccount('CJ');
  });

  it('opens the training and sends the start, then the end upload with its run id', async () => {
    mockUploadTrain.mockResolvedValueOnce(upload('run-1'));
    await renderPage(trains(3));
    const close = open(2);
    expect(pushWebViewPageMock).toHaveBeenCalledWith({
      title: '训练2',
      url: 'http://127.0.0.1:8080/trainings/2/',
      showTitle: false,
      isTrain: true,
    });
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(1));
    expect(mockUploadTrain).toHaveBeenLastCalledWith(42, 2);
    await close();
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(2));
    expect(mockUploadTrain).toHaveBeenLastCalledWith(42, 2, end('run-1'));
    expect(checkNetworkMock).toHaveBeenCalledTimes(2);
    expect(checkNetworkMock.mock.calls.every((call) => call.length === 1)).toBe(true);
    expect(showToastMock).not.toHaveBeenCalled();
  });

  it.each([
    ['offline both times', [false, false], [], 2],
    ['offline at the start', [false, true], [[42, 1, end(null)]], 1],
    ['offline at the close', [true, false], [[42, 1]], 1],
  ])('%s: toasts and sends only what it can', async (_, online, calls, toasts) => {
    for (const state of online) checkNetworkMock.mockResolvedValueOnce(state);
    mockUploadTrain.mockResolvedValue(upload('run-1'));
    await renderPage(trains(1));
    const close = open(1);
    await settle();
    await close();
    await settle();
    expect(pushWebViewPageMock).toHaveBeenCalledTimes(1);
    expect(mockUploadTrain.mock.calls).toEqual(calls);
    expect(showToastMock).toHaveBeenCalledTimes(toasts);
    expect(showToastMock.mock.calls.every(([text]) => text === SYNC_FAILED)).toBe(true);
  });

  it('waits for a start reply that arrives after the close', async () => {
    const reply = deferred<TrainUpload | null>();
    mockUploadTrain.mockReturnValueOnce(reply.promise);
    await renderPage(trains(1));
    const close = open(1);
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(1));
    await close();
    await settle();
    expect(mockUploadTrain).toHaveBeenCalledTimes(1);
    await act(async () => reply.resolve(upload('late-run')));
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(2));
    expect(mockUploadTrain).toHaveBeenLastCalledWith(42, 1, end('late-run'));
  });

  it('waits for a start network check still pending at the close', async () => {
    const startCheck = deferred<boolean>();
    checkNetworkMock.mockReturnValueOnce(startCheck.promise);
    mockUploadTrain.mockResolvedValueOnce(upload('run-1'));
    await renderPage(trains(1));
    const close = open(1);
    await close();
    await settle();
    expect(mockUploadTrain).not.toHaveBeenCalled();
    await act(async () => startCheck.resolve(true));
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(2));
    expect(mockUploadTrain.mock.calls).toEqual([
      [42, 1],
      [42, 1, end('run-1')],
    ]);
  });

  it.each([
    ['no reply', null],
    ['a reply without data', TrainUpload.create({ code: 500 })],
  ])('ends without a run id after %s', async (_, reply) => {
    mockUploadTrain.mockResolvedValueOnce(reply);
    await renderPage(trains(1));
    const close = open(1);
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(1));
    await close();
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(2));
    expect(mockUploadTrain).toHaveBeenLastCalledWith(42, 1, end(null));
  });

  it('gives each of two trainings in a row its own run id', async () => {
    mockUploadTrain
      .mockResolvedValueOnce(upload('run-1'))
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce(upload('run-2'));
    await renderPage(trains(2));
    const closeFirst = open(1);
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(1));
    await closeFirst();
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(2));
    const closeSecond = open(2);
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(3));
    await closeSecond();
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(4));
    expect(mockUploadTrain.mock.calls).toEqual([
      [42, 1],
      [42, 1, end('run-1')],
      [42, 2],
      [42, 2, end('run-2')],
    ]);
  });

  it("never closes a run with another training's id", async () => {
    // The first training replies; the second opens offline, then closes online.
    checkNetworkMock
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(true);
    mockUploadTrain.mockResolvedValueOnce(upload('run-1')).mockResolvedValue(undefined);
    await renderPage(trains(2));
    const closeFirst = open(1);
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(1));
    await closeFirst();
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(2));
    const closeSecond = open(2);
    await settle();
    await closeSecond();
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(3));
    expect(mockUploadTrain).toHaveBeenLastCalledWith(42, 2, end(null));
  });

  it('keeps overlapping openings apart', async () => {
    const first = deferred<TrainUpload | null>();
    const second = deferred<TrainUpload | null>();
    mockUploadTrain.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await renderPage(trains(2));
    const closeFirst = open(1);
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(1));
    const closeSecond = open(2);
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(2));
    await act(async () => first.resolve(upload('run-1')));
    await act(async () => second.resolve(upload('run-2')));
    await closeFirst();
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(3));
    await closeSecond();
    await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(4));
    expect(mockUploadTrain.mock.calls.slice(2)).toEqual([
      [42, 1, end('run-1')],
      [42, 2, end('run-2')],
    ]);
  });

  describe('closing time and kept uploads', () => {
    const keep = jest.mocked(pendingUploads.keep);
    let clock: jest.SpyInstance;
    beforeEach(() => {
      clock = jest.spyOn(Date, 'now').mockReturnValue(1_000);
    });
    afterEach(() => clock.mockRestore());

    it('sends the time the page closed, though the start reply comes later', async () => {
      const reply = deferred<TrainUpload | null>();
      mockUploadTrain.mockReturnValueOnce(reply.promise);
      await renderPage(trains(1));
      const close = open(1);
      await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(1));
      clock.mockReturnValue(5_000);
      await close();
      clock.mockReturnValue(9_000);
      await act(async () => reply.resolve(upload('run-1')));
      await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(2));
      expect(mockUploadTrain).toHaveBeenLastCalledWith(42, 1, { sid: 'run-1', time: 5_000 });
      expect(keep).not.toHaveBeenCalled();
    });

    it.each([
      ['offline at the close', false, true, 1],
      ['not answered', true, false, 2],
    ])('%s: keeps the end upload with the closing time', async (_, online, answered, sent) => {
      checkNetworkMock.mockResolvedValueOnce(true).mockResolvedValueOnce(online);
      mockAnswered.mockReturnValueOnce(answered);
      mockUploadTrain.mockResolvedValueOnce(upload('run-1'));
      await renderPage(trains(1));
      const close = open(1);
      await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(1));
      clock.mockReturnValue(5_000);
      await close();
      clock.mockReturnValue(9_000);
      await waitFor(() => expect(keep).toHaveBeenCalledTimes(1));
      expect(keep).toHaveBeenCalledWith({ uid: 42, gid: 1, sid: 'run-1', time: 5_000 });
      expect(mockUploadTrain).toHaveBeenCalledTimes(sent);
      expect(showToastMock).toHaveBeenCalledTimes(online ? 0 : 1);
    });

    it('waits, offline, for a late start reply to keep its run id', async () => {
      const reply = deferred<TrainUpload | null>();
      checkNetworkMock.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
      mockUploadTrain.mockReturnValueOnce(reply.promise);
      await renderPage(trains(1));
      const close = open(1);
      await waitFor(() => expect(mockUploadTrain).toHaveBeenCalledTimes(1));
      clock.mockReturnValue(5_000);
      await close();
      await settle();
      expect(showToastMock).toHaveBeenCalledWith(SYNC_FAILED);
      expect(keep).not.toHaveBeenCalled();
      await act(async () => reply.resolve(upload('run-1')));
      await waitFor(() => expect(keep).toHaveBeenCalledTimes(1));
      expect(keep).toHaveBeenCalledWith({ uid: 42, gid: 1, sid: 'run-1', time: 5_000 });
    });
  });

  it('sends nothing without a stored account, but still opens the training', async () => {
    await preferenceStore.set('user_account', null);
    await renderPage(trains(1));
    const close = open(1);
    await settle();
    await close();
    await settle();
    expect(pushWebViewPageMock).toHaveBeenCalledTimes(1);
    expect(mockUploadTrain).not.toHaveBeenCalled();
    expect(showToastMock).not.toHaveBeenCalled();
  });
});

describe('TrainListPage tells the main page when it is drawn', () => {
  /** The icons on screen, each with what its picture loader reports. */
  type Icon = { props: { onLoad: () => void; onError: () => void; source: { uri: string } } };
  function icons(): Icon[] {
    const found = screen.UNSAFE_root.findAll(
      (node: Icon) =>
        typeof node.props.onLoad === 'function' && node.props.source?.uri !== undefined,
    );
    // One per icon: the picture component and the element it renders both match.
    const uris = [...new Set(found.map((node: Icon) => node.props.source.uri))];
    return uris.map((uri) => found.find((node: Icon) => node.props.source.uri === uri)!);
  }

  async function renderBeside(list: Train[] | null, listDrawn: ListDrawn) {
    mockGetTrainList.mockResolvedValue(list);
    render(
      <ListDrawnContext.Provider value={listDrawn}>
        <TrainListPage />
      </ListDrawnContext.Provider>,
    );
    await act(async () => {});
  }

  it('once every icon in view has loaded or failed, not before', async () => {
    const listDrawn = new ListDrawn(null);
    await renderBeside(trains(3), listDrawn);
    const [first, second, third] = icons();
    expect(icons()).toHaveLength(3);
    await act(async () => first.props.onLoad());
    await act(async () => second.props.onError());
    expect(listDrawn.drawn).toBe(false);
    // A second report of the same icon counts once.
    await act(async () => second.props.onLoad());
    expect(listDrawn.drawn).toBe(false);
    await act(async () => third.props.onLoad());
    expect(listDrawn.drawn).toBe(true);
  });

  it.each([
    ['the list cannot be loaded', null],
    ['the list is empty', []],
    ['the selected category has no trainings', trains(9, 'JX')],
  ])('at once when %s', async (_case, list) => {
    const listDrawn = new ListDrawn(null);
    await renderBeside(list, listDrawn);
    expect(listDrawn.drawn).toBe(true);
  });

  it('not while the list is still loading', async () => {
    const listDrawn = new ListDrawn(null);
    mockGetTrainList.mockReturnValue(new Promise(() => {}));
    render(
      <ListDrawnContext.Provider value={listDrawn}>
        <TrainListPage />
      </ListDrawnContext.Provider>,
    );
    await act(async () => {});
    expect(listDrawn.drawn).toBe(false);
  });
});
