/*
 * Renders the training list page and checks it from the outside: what is mounted, which categories
 * carry a lock, which tip is shown and what a tap hands to the training run. The repositories, the
 * run, navigation, toasts and the screen ratio are mocked here, while the session, the user
 * manager and the preference store are used as they are. A typical test stores an account, sets
 * the list reply, renders, presses and then looks at the screen or at a mock's calls. The stored
 * account, the token and the mock replies outlive a test, so the setup before each one puts back
 * its starting values.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { initDesignUnits } from '../../common/design';
import { pushWebViewPage } from '../../common/navigation';
import { showToast } from '../../common/toast';
import { logger } from '../../global';
import { HttpError, type RequestOptions } from '../../http/http_request';
import { Account, CaseData } from '../../model/account';
import { Train } from '../../model/train';
import { preferenceStore } from '../../user/preference_store';
import { session } from '../../user/session';
import { UserManager } from '../../user/user_manager';
import { getScreenRatio } from '../../util/sys_util';
import { runTraining } from '../training_run';
import { toColumns, trainGridArrangement } from './train_grid';
import { ListDrawn, ListDrawnContext } from './list_drawn';
import { prefetchTrainList } from '../train_list_read_ahead';
import { TrainListPage } from './train_list_page';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories refer to outside
 * variables when the name starts with "mock", so that prefix has to stay. The same function serves
 * each repository built, whichever module builds it.
 */
const mockGetTrainList = jest.fn();
jest.mock('../repository/train_repository', () => ({
  TrainRepository: jest.fn().mockImplementation(() => ({ getTrainList: mockGetTrainList })),
}));
const mockGetAccount = jest.fn();
// The module's other exports stay real through requireActual; the class alone is replaced, so no
// account request leaves the test.
jest.mock('../../user/repository/user_repository', () => ({
  ...jest.requireActual('../../user/repository/user_repository'),
  UserRepository: jest.fn().mockImplementation(() => ({ getAccount: mockGetAccount })),
}));
// The promise never settles, so a started run stays open for the rest of its test. Tests that need
// what happens inside a run call the page object passed to it themselves.
jest.mock('../training_run', () => ({ runTraining: jest.fn(() => new Promise(() => {})) }));
jest.mock('../../util/sys_util', () => ({ getScreenRatio: jest.fn() }));
jest.mock('../../common/navigation', () => ({ pushWebViewPage: jest.fn() }));
jest.mock('../../common/toast', () => ({ showToast: jest.fn() }));

const runTrainingMock = jest.mocked(runTraining);
const pushWebViewPageMock = jest.mocked(pushWebViewPage);
const showToastMock = jest.mocked(showToast);

/**
 * The texts are written out again here instead of being taken from the tip code, so an accidental
 * change of wording there fails a test.
 */
const GLASSES_TIP = '本类所有训练，请佩戴矫正眼镜进行训练';
const RED_BLUE_TIP = '本类所有训练，请同时佩戴矫正眼镜和红蓝眼镜进行训练';
const SELF_TEST_TIP = '建议在相同设备和环境下，每周自测一次，无须频繁自测';
const LOCKED_TIP = '根据医生的建议，该类训练暂时未开放哦';
const SYNC_FAILED = '数据同步失败，请连接网络';
/**
 * Tests filter this array to collect open or locked codes, so expected lists must follow this
 * order: TSS comes before LTS whatever order the account names them in.
 */
const CODES = ['CJ', 'JX', 'TYZ', 'TSS', 'RH', 'SK', 'LTS', 'ZC'];

/**
 * The gid goes into the icon address as well, which gives each training a picture address of its
 * own; the icon tests tell icons apart by it.
 */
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

/**
 * Numbers run on from firstGid: trains(4, 'ZC', 5) makes 5 to 8. When two groups are joined, the
 * second must start after the first, since cells are looked up by gid.
 */
function trains(count: number, category: string | null = 'CJ', firstGid = 1) {
  return Array.from({ length: count }, (_, i) => train(firstGid + i, category));
}

/**
 * Call it before rendering, because the page takes its locks from the account stored at that time.
 * The manual string is what decides which categories are open.
 */
async function storeAccount(manual: string | null, uid = 42) {
  await UserManager.instance.saveUserAccount(
    Account.create({ uid, caseData: CaseData.create({ manual }) }),
  );
}

/** Renders the page and waits until both the list and the stored account have been read. */
async function renderPage(list: Train[] | null) {
  mockGetTrainList.mockResolvedValue(list);
  // The spy still runs the real read and records the promise the page got, so the helper can wait
  // for that very read. If the page made none, results[0] is undefined and the wait ends at once;
  // a rejected read is swallowed.
  const readAccount = jest.spyOn(UserManager.instance, 'getUserAccount');
  render(<TrainListPage />);
  await act(async () => {
    await readAccount.mock.results[0]?.value.catch(() => undefined);
  });
  // A test may render twice. Spying on a method that is still spied returns the old spy, whose
  // first result would belong to the earlier page.
  readAccount.mockRestore();
}

/**
 * The query form returns an empty array when nothing matches, so a blank grid counts as 0 instead
 * of throwing.
 */
function mountedCells(): number {
  return screen.queryAllByTestId(/^train-cell-/).length;
}

function isLocked(code: string): boolean {
  return screen.queryByTestId(`category-lock-${code}`) !== null;
}

/**
 * Throws when the category row is hidden, so a false result means that the category is on screen
 * and not selected.
 */
function isSelected(code: string): boolean {
  return screen.getByTestId(`category-${code}`).props.accessibilityState?.selected === true;
}

beforeEach(async () => {
  // Clears recorded calls but keeps the replies given to mocks, which is why the screen ratio and
  // the account reply are set again below.
  jest.clearAllMocks();
  // At this size the expected numbers can be written in design units: an inset of 200 is 200
  // pixels. Tests for other screens call this again before they render.
  initDesignUnits(1920, 1200);
  jest.mocked(getScreenRatio).mockReturnValue(1);
  await preferenceStore.set('user_account', null);
  await UserManager.instance.saveToken('');
  mockGetAccount.mockResolvedValue(null);
});

describe('trainGridArrangement', () => {
  // The rows 6 and 7 sit on either side of the switch from five columns to two rows; 0 and 1000
  // show that nothing else changes further out.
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
    // The slices start at 0, 2 and 4; the last asks for items 4 to 6 and gets the one that is
    // left.
    expect(toColumns([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(toColumns([], 2)).toEqual([]);
  });
});

describe('TrainListPage grid', () => {
  it('hides the categories for 8 trainings and shows them all in 2 rows', async () => {
    // CJ is the category selected at the start, yet the four ZC trainings are mounted too: while
    // the row is hidden, no filter applies.
    await renderPage([...trains(4, 'CJ'), ...trains(4, 'ZC', 5)]);
    expect(screen.queryByTestId('category-CJ')).toBeNull();
    expect(screen.queryByTestId('tip-text')).toBeNull();
    expect(screen.getByTestId('train-grid-horizontal')).toBeTruthy();
    expect(mountedCells()).toBe(8);
  });

  it('shows 6 uncategorised trainings in 5 columns, cells a fifth of the inner width', async () => {
    await renderPage(trains(6, 'ZC'));
    expect(screen.getByTestId('train-grid-vertical')).toBeTruthy();
    // The inner width is 1920 less two insets of 200, so 1520, and a fifth of it is 304.
    expect(screen.getByTestId('train-cell-6')).toHaveStyle({ width: 304, height: 304 });
  });

  it('filters by the selected category and re-arranges by the number shown', async () => {
    // 9 in all: categories shown; 7 in "刺激", 2 in "精细", none in "自测".
    await renderPage([...trains(7, 'CJ'), ...trains(2, 'JX', 8)]);
    expect(isSelected('CJ')).toBe(true);
    expect(screen.getByTestId('train-grid-horizontal')).toBeTruthy();
    expect(mountedCells()).toBe(7);

    // The arrangement follows the number shown, not the total: 9 trainings are loaded, but the 2
    // left by this filter bring back the vertical grid.
    fireEvent.press(screen.getByTestId('category-JX'));
    expect(isSelected('JX')).toBe(true);
    expect(isSelected('CJ')).toBe(false);
    expect(screen.getByTestId('train-grid-vertical')).toBeTruthy();
    expect(screen.getByTestId('train-cell-8')).toBeTruthy();
    expect(mountedCells()).toBe(2);

    fireEvent.press(screen.getByTestId('category-ZC'));
    expect(mountedCells()).toBe(0);
    // The "no data" text speaks of the whole list. A category without trainings leaves the grid
    // blank while others have some.
    expect(screen.queryByText('暂无训练数据')).toBeNull();
  });

  it('keeps the grid empty until the category of 9 trainings is chosen', async () => {
    // Nine is the smallest list used here that brings up the category row, and with it the filter
    // on CJ, which matches none of these.
    await renderPage(trains(9, 'JX'));
    expect(isSelected('CJ')).toBe(true);
    expect(mountedCells()).toBe(0);
    fireEvent.press(screen.getByTestId('category-JX'));
    expect(mountedCells()).toBe(9);
  });

  it('matches the category code exactly', async () => {
    // Eleven trainings, so the filter is on. A lower-case code, a joined code and a null category
    // all fall outside CJ, which leaves the first 8.
    await renderPage([...trains(8, 'CJ'), train(20, 'cj'), train(21, 'CJ,JX'), train(22, null)]);
    expect(mountedCells()).toBe(8);
    expect(screen.queryByTestId('train-cell-20')).toBeNull();
  });

  // Null and an empty array are different outcomes: a failed load keeps the row and the tip, while
  // a list that did arrive with nothing in it hides both.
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
    // Rendered directly, because renderPage would replace this pending reply with one that
    // resolves.
    mockGetTrainList.mockReturnValue(new Promise(() => {}));
    render(<TrainListPage />);
    expect(screen.getByText('暂无训练数据')).toBeTruthy();
    expect(screen.getByTestId('tip-text')).toHaveTextContent(GLASSES_TIP);
    expect(screen.getByTestId('category-CJ')).toBeTruthy();
    // Lets the remaining promises, such as the read of the stored account, settle inside act
    // before the test ends.
    await act(async () => {});
  });

  // The gap is scaled by height from a design of 1200. For 1280 by 800 it is 62 × 800 / 1200,
  // about 41.33, so each cell is (420 − 41.33) / 2, about 189.33.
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
    // Both sides are rounded to six decimals, since the page and the test may reach the same size
    // through different floating-point steps.
    const cell = (((630 * height) / 1200 - gap) / 2).toFixed(6);
    const size = within(column).getByTestId('train-cell-1').props.style.width;
    expect(size.toFixed(6)).toBe(cell);
  });
});

describe('TrainListPage virtualisation', () => {
  /** Mounted cells once the list's batched rendering has come to rest. */
  async function settledCells(): Promise<number> {
    // No count equals -1, so the loop waits at least once. It ends when a wait of 150 ms leaves
    // the number of mounted cells as it was.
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
    // That is 284, the side of a cell and so the width of a column. The 1000 trainings fill 500
    // columns, which with the left inset of 170 makes 142170.
    const column = (630 - 62) / 2;
    const content = { width: 170 + 500 * column, height: 630 };
    // The test renderer does no layout, so the list learns the size of its view and its content
    // from these two events alone.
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
      // The offset is 142170 − 1920 = 140250, the far end, where the last column touches the right
      // edge of the view.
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
    // Training 500 sits about halfway along, so its absence shows that the cells passed over are
    // not kept mounted.
    expect(screen.queryByTestId('train-cell-500')).toBeNull();
    expect(atEnd).toBeLessThanOrEqual(80);
  });
});

describe('TrainListPage categories and tips', () => {
  // Codes are looked up as substrings of the stored text, not split at commas, so overlapping
  // codes can open together. An empty or null text opens none.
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
    // The setup has emptied the stored account, and a missing account counts as nothing opened.
    await renderPage(trains(9));
    expect(CODES.filter(isLocked)).toEqual(CODES);
  });

  it('starts with the open glasses tip although "刺激" is locked; tapping it shows the lock', async () => {
    // CJ stays locked with this account. The tip shown at the start does not take the lock into
    // account; a press on a category does, even on the one already selected.
    await storeAccount('TSS');
    await renderPage(trains(9));
    expect(isSelected('CJ')).toBe(true);
    expect(screen.getByTestId('tip-text')).toHaveTextContent(GLASSES_TIP);
    fireEvent.press(screen.getByTestId('category-CJ'));
    expect(screen.getByTestId('tip-text')).toHaveTextContent(LOCKED_TIP);
  });

  // The rows go through each wording for an open category: ZC has its own, JX shares one with CJ,
  // and the other codes fall through to the last.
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

  // These three have different texts when open, so the shared result shows that the lock is tested
  // before the code.
  it.each(['ZC', 'JX', 'LTS'])('shows the locked tip for a locked %s', async (code) => {
    await storeAccount('CJ');
    await renderPage(trains(9));
    fireEvent.press(screen.getByTestId(`category-${code}`));
    expect(screen.getByTestId('tip-text')).toHaveTextContent(LOCKED_TIP);
  });

  it('lists and plays the trainings of a locked category', async () => {
    await storeAccount('CJ,TSS');
    // Eight and one make nine, enough for the category row. The lock changes the tip but neither
    // hides the trainings nor stops a tap.
    await renderPage([...trains(8, 'CJ'), train(30, 'LTS')]);
    fireEvent.press(screen.getByTestId('category-LTS'));
    expect(screen.getByTestId('tip-text')).toHaveTextContent(LOCKED_TIP);
    fireEvent.press(screen.getByTestId('train-cell-30'));
    expect(runTrainingMock).toHaveBeenCalledTimes(1);
    expect(runTrainingMock.mock.calls[0][0].gid).toBe(30);
    expect(runTrainingMock.mock.calls[0][1].uid()).toBe(42);
  });
});

describe('TrainListPage training runs', () => {
  // The run itself, from the start upload to the kept end upload, is the
  // training run's (its own tests); here only what the page hands it.
  const runs = () => runTrainingMock.mock.calls.map(([opened, page]) => ({ opened, page }));

  it('a tap runs that training: its page pushed, toasts shown, the stored account’s id', async () => {
    await storeAccount('CJ');
    await renderPage(trains(3));
    fireEvent.press(screen.getByTestId('train-cell-2'));
    const [{ opened, page }] = runs();
    expect(opened.gid).toBe(2);
    expect(page.uid()).toBe(42);

    // Stands for a training page that closes at once, so that awaiting openPage can finish.
    pushWebViewPageMock.mockResolvedValueOnce();
    await expect(page.openPage(opened)).resolves.toBeUndefined();
    // The title is the short name, not the full one, and the address is the training's path
    // unchanged.
    expect(pushWebViewPageMock).toHaveBeenCalledWith({
      title: '训练2',
      url: 'http://127.0.0.1:8080/trainings/2/',
      showTitle: false,
      isTrain: true,
    });
    page.toast(SYNC_FAILED);
    expect(showToastMock.mock.calls).toEqual([[SYNC_FAILED]]);
  });

  it('each tap is a run of its own, also for quick repeated taps', async () => {
    await storeAccount('CJ');
    await renderPage(trains(2));
    // The first run is still pending at the second tap, so a guard that ignores taps during a run
    // would break the expected [1, 1, 2].
    fireEvent.press(screen.getByTestId('train-cell-1'));
    fireEvent.press(screen.getByTestId('train-cell-1'));
    fireEvent.press(screen.getByTestId('train-cell-2'));
    expect(runs().map(({ opened }) => opened.gid)).toEqual([1, 1, 2]);
  });

  it('without a stored account the runs have no account id', async () => {
    await renderPage(trains(1));
    fireEvent.press(screen.getByTestId('train-cell-1'));
    // The id is null rather than 0 or undefined, and the run still starts.
    expect(runs()[0].page.uid()).toBeNull();
  });
});

describe('TrainListPage tells the main page when it is drawn', () => {
  /** The icons on screen, each with what its picture loader reports. */
  type Icon = { props: { onLoad: () => void; onError: () => void; source: { uri: string } } };
  function icons(): Icon[] {
    // There is no real picture loading in the test, so the tests call the handlers found here
    // themselves. Asking for both onLoad and a uri leaves out views without a remote picture.
    const found = screen.UNSAFE_root.findAll(
      (node: Icon) =>
        typeof node.props.onLoad === 'function' && node.props.source?.uri !== undefined,
    );
    // One per icon: the picture component and the element it renders both match.
    const uris = [...new Set(found.map((node: Icon) => node.props.source.uri))];
    // The search goes from parent to child, so the first match is the outermost component. One
    // always exists, as the addresses were taken from the same array.
    return uris.map((uri) => found.find((node: Icon) => node.props.source.uri === uri)!);
  }

  async function renderBeside(list: Train[] | null, listDrawn: ListDrawn) {
    mockGetTrainList.mockResolvedValue(list);
    render(
      <ListDrawnContext.Provider value={listDrawn}>
        <TrainListPage />
      </ListDrawnContext.Provider>,
    );
    // Lets the list reply and the updates that follow it settle, so the tests start from a page
    // that has its list.
    await act(async () => {});
  }

  it('once every icon in view has loaded or failed, not before', async () => {
    const listDrawn = new ListDrawn(null);
    await renderBeside(trains(3), listDrawn);
    const [first, second, third] = icons();
    expect(icons()).toHaveLength(3);
    await act(async () => first.props.onLoad());
    // A failure finishes an icon just as a load does; otherwise one broken picture would hold back
    // whatever waits for the list.
    await act(async () => second.props.onError());
    expect(listDrawn.drawn).toBe(false);
    // A second report of the same icon counts once.
    await act(async () => second.props.onLoad());
    expect(listDrawn.drawn).toBe(false);
    await act(async () => third.props.onLoad());
    expect(listDrawn.drawn).toBe(true);
  });

  // With no icon on screen, no report would come to set the flag, so these cases must set it by
  // themselves. The nine JX trainings are filtered out by the selected CJ.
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
    // The page has no icons yet, just as with an empty list, but here the answer is still open and
    // must not count as drawn.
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

describe('TrainListPage with the catalogue asked for ahead of it', () => {
  it('takes the prefetched reply instead of asking again, once', async () => {
    mockGetTrainList.mockResolvedValue(trains(2));
    prefetchTrainList();
    // The second call joins the request already made, so the count stays at 1.
    prefetchTrainList();
    expect(mockGetTrainList).toHaveBeenCalledTimes(1);
    await renderPage(trains(2));
    expect(mockGetTrainList).toHaveBeenCalledTimes(1);
    expect(mountedCells()).toBe(2);
    // The next page (after the next login) asks for its own.
    screen.unmount();
    // The first page used up the prefetched reply, so the new one makes its own request and gets
    // three trainings instead of two.
    await renderPage(trains(3));
    expect(mockGetTrainList).toHaveBeenCalledTimes(2);
    expect(mountedCells()).toBe(3);
  });

  it('draws the list and the account that came before it in its first drawing', async () => {
    await storeAccount('CJ,TSS');
    mockGetTrainList.mockResolvedValue(trains(9, 'CJ'));
    prefetchTrainList();
    // Gives the prefetched list and account time to arrive; the page can then use them without
    // waiting.
    await act(async () => {});
    // Placed after the prefetch, so it counts reads made by the page alone. None may happen, yet
    // the locks below must already match the account.
    const reads = jest.spyOn(UserManager.instance, 'getUserAccount');
    // No promise can settle between the drawing and these checks.
    render(<TrainListPage />);
    expect(mountedCells()).toBeGreaterThan(0);
    expect(isLocked('CJ')).toBe(false);
    expect(isLocked('JX')).toBe(true);
    expect(screen.getByTestId('category-CJ')).toBeTruthy();
    expect(reads).not.toHaveBeenCalled();
    expect(mockGetTrainList).toHaveBeenCalledTimes(1);
    await act(async () => {});
  });

  it('asks again after a sign-in since the prefetch: the stored token was refused, the account may be another', async () => {
    // Records the listeners registered from here on while still registering them, so the test can
    // call them later without a real sign-in.
    const signedIn = jest.spyOn(session, 'onSignedIn');
    await storeAccount('CJ');
    mockGetTrainList.mockResolvedValue(null);
    prefetchTrainList();
    await act(async () => {});
    // The sign-in of another account, with its own categories.
    await storeAccount('CJ,TSS');
    for (const [listener] of signedIn.mock.calls) listener();
    signedIn.mockRestore();
    await renderPage(trains(9, 'CJ'));
    expect(mockGetTrainList).toHaveBeenCalledTimes(2);
    expect(mountedCells()).toBeGreaterThan(0);
    // TSS is open only in the account stored second, so this shows that the account kept from
    // before the sign-in was dropped along with the null list.
    expect([isLocked('TSS'), isLocked('JX')]).toEqual([false, true]);
  });

  it('asks again when the prefetched reply is 10 s old: it may be of another login', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    mockGetTrainList.mockResolvedValue(null);
    prefetchTrainList();
    // The difference is exactly 10,000 ms, so a reply of that age already counts as too old.
    now.mockReturnValue(1_010_000);
    await renderPage(trains(2));
    expect(mockGetTrainList).toHaveBeenCalledTimes(2);
    expect(mountedCells()).toBe(2);
    // Clearing mocks does not undo a spy, so without this the clock would stand still in later
    // tests.
    now.mockRestore();
  });
});

describe('TrainListPage and the account read again', () => {
  // The HTTP status is 403 for each refusal; the code inside the JSON body is what tells one
  // reason from another.
  const refusal = (code: number) =>
    new HttpError('badResponse', 'status 403', {} as RequestOptions, {
      status: 403,
      headers: {},
      body: `{"statusCode":403,"code":${code}}`,
      request: {} as RequestOptions,
    });

  beforeEach(async () => {
    jest.spyOn(logger, 'debug').mockImplementation(() => {});
    // Runs after the outer setup, which resets token and account, so these tests start with a
    // token and with CJ and JX open.
    await UserManager.instance.saveToken('tok-42');
    await storeAccount('CJ,JX');
  });
  afterEach(() => jest.mocked(logger.debug).mockRestore());

  it('reads it only once the first training names are drawn, and shows its locks at once', async () => {
    let listArrives: (list: Train[]) => void = () => {};
    mockGetTrainList.mockReturnValue(new Promise((resolve) => (listArrives = resolve)));
    // Notes how many cells are mounted at the moment of the request. Looking afterwards could not
    // tell whether the list or the request came first.
    const cellsWhenAsked: number[] = [];
    mockGetAccount.mockImplementation(async () => {
      cellsWhenAsked.push(mountedCells());
      return Account.create({ uid: 42, caseData: CaseData.create({ manual: 'JX,TSS' }) });
    });
    render(<TrainListPage />);
    await act(async () => {});
    expect(mockGetAccount).not.toHaveBeenCalled();
    expect(isLocked('CJ')).toBe(false);

    await act(async () => listArrives(trains(9)));
    expect(cellsWhenAsked).toEqual([9]);
    // The new text "JX,TSS" closes CJ and opens TSS without a remount, and the next check shows
    // that it was written to storage as well.
    expect(CODES.filter(isLocked)).toEqual(['CJ', 'TYZ', 'RH', 'SK', 'LTS', 'ZC']);
    expect((await UserManager.instance.getUserAccount()).caseData?.manual).toBe('JX,TSS');
  });

  it('reads it again when a training closes; a failed read keeps what is shown', async () => {
    await renderPage(trains(9));
    await act(async () => {});
    expect(mockGetAccount).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('train-cell-1'));
    const [opened, page] = runTrainingMock.mock.calls[0];
    let close: () => void = () => {};
    // The promise stands for the open training page and resolves when the test closes it. Opening
    // alone must not cause a second read.
    pushWebViewPageMock.mockReturnValueOnce(new Promise((resolve) => (close = resolve)));
    const shown = page.openPage(opened);
    await act(async () => {});
    expect(mockGetAccount).toHaveBeenCalledTimes(1);
    // Set for one call and just before closing, so it is the read after the training that fails.
    // CJ and JX must still be open afterwards.
    mockGetAccount.mockRejectedValueOnce(new Error('status 500'));
    await act(async () => {
      close();
      await shown;
    });
    expect(mockGetAccount).toHaveBeenCalledTimes(2);
    expect(CODES.filter((code) => !isLocked(code))).toEqual(['CJ', 'JX']);
  });

  it.each([
    [3, '疗程已结束，请联系医院'],
    [4, '疗程尚未开始，请联系医院'],
  ])('outside the treatment period (code %i) no training opens', async (code, text) => {
    // Stays in force for each read until it is replaced below, so the refusal holds when the cell
    // is pressed.
    mockGetAccount.mockRejectedValue(refusal(code));
    await renderPage(trains(9));
    await act(async () => {});
    fireEvent.press(screen.getByTestId('train-cell-1'));
    await act(async () => {});
    expect(runTrainingMock).not.toHaveBeenCalled();
    expect(showToastMock.mock.calls).toEqual([[text]]);

    // The doctor extends the period: the next read lets trainings open again.
    mockGetAccount.mockResolvedValue(Account.create({ uid: 42 }));
    // Reads the account through the session, without a remount or a training that closes; a
    // successful answer is enough to lift the refusal on the page already shown.
    await act(async () => session.refreshAccount());
    fireEvent.press(screen.getByTestId('train-cell-1'));
    expect(runTrainingMock).toHaveBeenCalledTimes(1);
  });
});
