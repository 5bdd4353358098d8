/*
 * Exercises the whole data page with the calendar request, toasts, dialogs and image cache mocked,
 * while accounts, credentials and the calendar copy go through the same storage functions the app
 * uses. A case stores what it needs first, then mounts the page, because the page reads the
 * account and fixes the month it asks for once, at creation. Time is faked throughout, so the
 * clock and the delayed toasts move only when a case moves them. The mocks and the stored values
 * outlive a single case, which is why the shared setup puts them back before the next one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image as CachedImage } from 'expo-image';
import type { ReactElement } from 'react';
import { Image } from 'react-native';

import { initDesignUnits } from '../../common/design';
import { showDialog, type DialogHandle } from '../../common/dialog';
import { showToast } from '../../common/toast';
import { Account } from '../../model/account';
import { TrainRecord } from '../../model/train_record';
import { LIST_DRAWN_CAP_MS, ListDrawn, ListDrawnContext } from '../../train/route/list_drawn';
import { getCalendar, saveCalendar } from '../../train/train_manager';
import { ExitDialog } from '../../user/route/exit_dialog';
import { preferenceStore } from '../../user/preference_store';
import { UserManager } from '../../user/user_manager';
import { blankCellCount, DataPage } from './data_page';

/**
 * The name has to begin with "mock": Jest lifts jest.mock calls above the other statements and
 * lets their factories refer only to outer variables named that way. It is read when a repository
 * is constructed, by which time it has its value.
 */
const mockGetTrainCalendar = jest.fn();
// A constructor that returns an object hands that object to `new`, so every TrainRepository the
// page makes shares the one request mock.
jest.mock('../../train/repository/train_repository', () => ({
  TrainRepository: jest.fn().mockImplementation(() => ({ getTrainCalendar: mockGetTrainCalendar })),
}));
jest.mock('../../common/toast', () => ({ showToast: jest.fn() }));
// No dialog opens here; the call is recorded, and a case can run the builder it was given.
jest.mock('../../common/dialog', () => ({ showDialog: jest.fn() }));
jest.mock('expo-image', () => ({
  Image: { clearDiskCache: jest.fn(), clearMemoryCache: jest.fn() },
}));
// Every image is the same stub in tests; these two must be told apart.
jest.mock('../../../assets/images/2.0x/ic_data_foot_large.png', () => ({ testUri: 'foot' }));
jest.mock('../../../assets/images/2.0x/ic_data_foot_active_large.png', () => ({
  testUri: 'foot-active',
}));

// Every text the page draws, once per drawing.
const mockTextDrawn = jest.fn();
jest.mock('../../common/widget/app_text', () => {
  const actual = jest.requireActual('../../common/widget/app_text');
  return {
    ...actual,
    AppText: (props: { children?: unknown }) => {
      // JSX with a value inside passes an array of children, so ['账户: ', 'patient001'] is recorded
      // as one text, '账户: patient001'. A day number is recorded as a string in the same way.
      mockTextDrawn([props.children].flat().join(''));
      return actual.AppText(props);
    },
  };
});

const users = UserManager.instance;
const toasts = jest.mocked(showToast);

/**
 * The page numbers its cells by their position in the list, so trainDay need not be a real date.
 */
function days(flags: (number | null)[]): TrainRecord[] {
  return flags.map((flag, i) => TrainRecord.create({ flag, trainDay: `day ${i + 1}` }));
}

/** Renders the page with the clock at `now` and lets both requests settle. */
async function renderPage(now: Date, calendar: Promise<TrainRecord[] | null>) {
  // Must come before the render, since the page takes the year and month of its request from the
  // clock while mounting.
  jest.setSystemTime(now);
  mockGetTrainCalendar.mockReturnValue(calendar);
  render(<DataPage />);
  // An empty async act lets the chained promises run and their state updates be applied; a
  // calendar promise left pending simply stays pending.
  await act(async () => {});
}

/**
 * The query variant gives an empty list where the get variant would throw, so cases can assert
 * that there are no days.
 */
function dayCells() {
  return screen.queryAllByTestId(/^calendar-day-/);
}

beforeEach(async () => {
  jest.useFakeTimers();
  // Clears the recorded calls but keeps the implementations, which the mocked repository
  // constructor depends on.
  jest.clearAllMocks();
  initDesignUnits(1920, 1200);
  // Set again for each case, because the failing-cache cases leave their own answers behind and
  // clearing the calls does not remove those.
  jest.mocked(CachedImage.clearDiskCache).mockResolvedValue(true);
  jest.mocked(CachedImage.clearMemoryCache).mockResolvedValue(true);
  // Removes the account an earlier case saved, so a case that saves none sees the page without
  // one.
  await preferenceStore.set('user_account', null);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('calendar', () => {
  // Run west of UTC (TZ=America/Los_Angeles) these also catch "2024-03-01" read
  // as a UTC date, which lands on the last day of February there.
  it.each([
    ['Monday', 2024, 1, 0],
    ['Tuesday', 2024, 10, 1],
    ['Wednesday', 2024, 5, 2],
    ['Thursday', 2024, 2, 3],
    ['Friday', 2024, 3, 4],
    ['Saturday', 2024, 6, 5],
    ['Sunday', 2024, 9, 6],
  ])('a month starting on a %s (%i-%i) has %i blank cells', async (_day, year, month, blanks) => {
    // September 2024 shows the wrap: it starts on a Sunday, which getDay gives as 0; that is
    // counted as 7, and 7 - 1 leaves 6 blanks.
    expect(blankCellCount(year, month)).toBe(blanks);
    // An empty reply shows only the blank cells, not "No Train Record".
    await renderPage(new Date(year, month - 1, 20, 23, 30), Promise.resolve([]));
    expect(screen.queryAllByTestId('calendar-blank')).toHaveLength(blanks);
    expect(dayCells()).toHaveLength(0);
    expect(screen.queryByText('No Train Record')).toBeNull();
  });

  it('March 2024: header, request, blank cells, day numbers and footprints', async () => {
    // The four flags repeat, so day 1 has 2, day 2 has 0, day 3 has 1, day 4 has null and day 5
    // has 2 again. Days 1 to 4 therefore cover each flag, and only 2 counts as completed.
    const flags = Array.from({ length: 31 }, (_, i) => [2, 0, 1, null][i % 4]);
    await renderPage(new Date(2024, 2, 15, 10), Promise.resolve(days(flags)));

    // The first argument, whether the device is online, is dropped. The month is sent counted from
    // 1, so Date's month 2 becomes 3.
    expect(mockGetTrainCalendar.mock.calls[0].slice(1)).toEqual([2024, 3]);
    expect(screen.getByTestId('calendar-month').props.children).toBe('2024年3月');
    expect(screen.queryAllByTestId('calendar-blank')).toHaveLength(4);
    // The four blanks shift the list: the cell at index 4 is day 4 - 4 + 1 = 1.
    expect(dayCells().map((cell) => cell.props.testID)).toEqual(
      flags.map((_, i) => `calendar-day-${i + 1}`),
    );
    const shown = (day: number) => {
      const cell = screen.getByTestId(`calendar-day-${day}`);
      return [cell.props.accessibilityLabel, within(cell).UNSAFE_getByType(Image).props.source];
    };
    expect(shown(1)).toEqual(['1日 已完成', { testUri: 'foot-active' }]);
    expect(shown(2)).toEqual(['2日 未完成', { testUri: 'foot' }]);
    expect(shown(3)).toEqual(['3日 未完成', { testUri: 'foot' }]);
    expect(shown(4)).toEqual(['4日 未完成', { testUri: 'foot' }]);
    expect(within(screen.getByTestId('calendar-day-31')).getByText('31')).toBeTruthy();
  });

  it('shows "No Train Record" while pending and when the request gives null', async () => {
    // The placeholder is replaced as soon as the promise is constructed, so a later call to answer
    // settles the page's request.
    let answer: (value: TrainRecord[] | null) => void = () => {};
    await renderPage(new Date(2024, 2, 15), new Promise((resolve) => (answer = resolve)));
    expect(screen.getByText('No Train Record')).toBeTruthy();
    // A null reply and a pending request both leave the page without records, so the text stays;
    // an empty list would bring up the grid instead.
    await act(async () => answer(null));
    expect(screen.getByText('No Train Record')).toBeTruthy();
    expect(screen.queryAllByTestId('calendar-blank')).toHaveLength(0);
  });

  it('follows the clock into a new month but keeps the records it asked for', async () => {
    await renderPage(new Date(2024, 1, 29, 23, 59), Promise.resolve(days([2, 0])));
    expect(screen.getByTestId('calendar-month').props.children).toBe('2024年2月');
    jest.setSystemTime(new Date(2024, 2, 1, 0, 1));
    // Any rebuild reads the clock again.
    screen.rerender(<DataPage />);
    expect(screen.getByTestId('calendar-month').props.children).toBe('2024年3月');
    // February 2024 starts on a Thursday and would have 3 blanks; 4 shows that they are counted
    // for the new month while the two records remain February's.
    expect(screen.queryAllByTestId('calendar-blank')).toHaveLength(4);
    expect(dayCells()).toHaveLength(2);
    expect(mockGetTrainCalendar).toHaveBeenCalledTimes(1);
  });
});

describe('account panel', () => {
  it('shows "Account Info" and no buttons when no account is stored', async () => {
    await renderPage(new Date(2024, 2, 15), Promise.resolve([]));
    expect(within(screen.getByTestId('account-panel')).getByText('Account Info')).toBeTruthy();
    expect(screen.queryByTestId('logout')).toBeNull();
    expect(screen.queryByTestId('clear-cache')).toBeNull();
  });

  it.each([
    [0, '女'],
    [1, '男'],
    [2, '未知'],
    [null, '未知'],
  ])('gender %p shows "%s"', async (gender, text) => {
    await users.saveUserAccount(
      Account.create({
        fullName: '张小明',
        userName: 'patient001',
        age: '8',
        gender,
        phone: '13800000000',
        hospital: '第一医院',
      }),
    );
    await renderPage(new Date(2024, 2, 15), Promise.resolve([]));
    const panel = within(screen.getByTestId('account-panel'));
    expect(panel.getByTestId('account-name').props.children).toBe('张小明');
    for (const row of [
      '账户: patient001',
      '年龄: 8岁',
      `性别: ${text}`,
      '手机号: 13800000000',
      '开户医院: 第一医院',
    ]) {
      expect(panel.getByText(row)).toBeTruthy();
    }
  });

  it('leaves missing values empty', async () => {
    await users.saveUserAccount(Account.create({ userName: 'patient001' }));
    await renderPage(new Date(2024, 2, 15), Promise.resolve([]));
    const panel = within(screen.getByTestId('account-panel'));
    for (const row of ['年龄: ', '手机号: ', '开户医院: ', '性别: 未知']) {
      // A string has to match the whole text, so the age row would fail here if "岁" were drawn
      // without an age.
      expect(panel.getByText(row)).toBeTruthy();
    }
  });

  it('"退出登录" opens the log-out confirmation', async () => {
    await users.saveUserAccount(Account.create({ userName: 'patient001' }));
    await renderPage(new Date(2024, 2, 15), Promise.resolve([]));
    fireEvent.press(screen.getByTestId('logout'));
    const [, build, options] = jest.mocked(showDialog).mock.calls[0];
    // Running the builder only creates the element and does not render the dialog, so an empty
    // handle is enough.
    expect((build({} as DialogHandle) as ReactElement).type).toBe(ExitDialog);
    expect(options?.barrierDismissible).toBeFalsy();
  });
});

describe('redrawing', () => {
  it('draws each panel again only when what it shows arrives', async () => {
    await users.saveUserAccount(Account.create({ userName: 'patient001', fullName: '张小明' }));
    let answer: (records: TrainRecord[]) => void = () => {};
    await renderPage(new Date(2024, 2, 10, 12), new Promise((resolve) => (answer = resolve)));
    expect(screen.getByTestId('account-name').props.children).toBe('张小明');
    // Forgets the first drawing, so that what follows is only what the calendar's arrival redraws.
    mockTextDrawn.mockClear();

    await act(async () => answer(days([1, 0])));
    expect(dayCells()).toHaveLength(2);
    const drawn = mockTextDrawn.mock.calls.map(([text]) => text as string);
    // The calendar's header and days, and nothing of the account or the instructions.
    expect(drawn).toEqual(expect.arrayContaining(['训练日历', '1', '2']));
    // This holds only while the account panel's props keep their identity: a handler created anew
    // on each rebuild would defeat its memo and draw the account again.
    expect(drawn.filter((text) => /张小明|账户|训练须知|眼镜佩戴说明/.test(text))).toEqual([]);
  });
});

describe('"清除缓存"', () => {
  // Runs after the shared setup, which would otherwise wipe the account. The account must be
  // stored before the render, because the clear button is drawn only with one.
  beforeEach(async () => {
    await users.saveToken('tok');
    await users.saveTokenAccountId(7);
    await users.saveAccount('patient001');
    await users.savePassword('secret1');
    await users.saveUserAccount(Account.create({ userName: 'patient001' }));
    await saveCalendar('[{"flag":2}]');
    await renderPage(new Date(2024, 2, 15), Promise.resolve([]));
  });

  // The toast follows a timer and then a promise; the async act carries both through before the
  // next assertion.
  const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

  it('two taps half a second apart: toasts at 1 s and 1.5 s', async () => {
    fireEvent.press(screen.getByTestId('clear-cache'));
    await advance(500);
    fireEvent.press(screen.getByTestId('clear-cache'));
    // 500 + 499 ms puts the clock 999 ms after the first tap, one short of its toast; the second
    // tap's toast is due at 1500 ms.
    await advance(499);
    expect(toasts).not.toHaveBeenCalled();
    await advance(1);
    expect(toasts.mock.calls).toEqual([['缓存已清除～']]);
    await advance(499);
    expect(toasts).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(toasts.mock.calls).toEqual([['缓存已清除～'], ['缓存已清除～']]);
  });

  it('clears the calendar copy and the image caches, keeps the login and the account', async () => {
    fireEvent.press(screen.getByTestId('clear-cache'));
    await advance(1000);
    await expect(getCalendar()).resolves.toBeNull();
    expect(CachedImage.clearDiskCache).toHaveBeenCalledTimes(1);
    expect(CachedImage.clearMemoryCache).toHaveBeenCalledTimes(1);
    await expect(users.getToken()).resolves.toBe('tok');
    await expect(users.getAccout()).resolves.toBe('patient001');
    await expect(users.getPassword()).resolves.toBe('secret1');
    await expect(users.getUserAccount()).resolves.toMatchObject({ userName: 'patient001' });
  });

  // The arrangements are functions because the table is built before any setup runs; values set
  // there directly would be overwritten by the shared successful answers.
  it.each([
    [
      'the disk cache refuses',
      () => jest.mocked(CachedImage.clearDiskCache).mockResolvedValue(false),
    ],
    [
      'the memory cache throws',
      () => jest.mocked(CachedImage.clearMemoryCache).mockRejectedValue(new Error('gone')),
    ],
  ])('says so when %s', async (_case, arrange) => {
    arrange();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.press(screen.getByTestId('clear-cache'));
    await advance(1000);
    expect(toasts.mock.calls).toEqual([['缓存清除失败']]);
  });
});

describe('inside the main page, before the training list is drawn', () => {
  /** Every picture the page draws, by its source. */
  function pictures() {
    // An image without a source has nothing to fetch, so it is not counted.
    return screen.UNSAFE_queryAllByType(Image).filter((image) => image.props.source !== undefined);
  }

  async function renderBeside(listDrawn: ListDrawn) {
    // One minute before April, so a case can cross into a new month while the page is still
    // waiting.
    jest.setSystemTime(new Date(2024, 2, 31, 23, 59));
    mockGetTrainCalendar.mockResolvedValue(days([2, 0]));
    render(
      <ListDrawnContext.Provider value={listDrawn}>
        <DataPage />
      </ListDrawnContext.Provider>,
    );
    await act(async () => {});
  }

  beforeEach(async () => {
    await users.saveUserAccount(Account.create({ userName: 'patient001', fullName: '张小明' }));
  });

  it('reads the account at once, and draws its panels and fetches the calendar only once the list is drawn', async () => {
    // The spy still calls the real method; it is placed before the render because the read happens
    // as the page mounts.
    const reads = jest.spyOn(users, 'getUserAccount');
    const listDrawn = new ListDrawn();
    await renderBeside(listDrawn);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('data-page')).toBeNull();
    expect(screen.queryByText('张小明')).toBeNull();
    expect(pictures()).toEqual([]);
    expect(mockGetTrainCalendar).not.toHaveBeenCalled();

    // A new month by then does not change the month asked for.
    jest.setSystemTime(new Date(2024, 3, 1, 0, 1));
    await act(async () => listDrawn.markDrawn());
    expect(screen.getByTestId('account-name').props.children).toBe('张小明');
    expect(reads).toHaveBeenCalledTimes(1);
    // The 3 shows that the month was fixed at mounting, although the request itself goes out in
    // April.
    expect(mockGetTrainCalendar).toHaveBeenCalledWith(expect.anything(), 2024, 3);
    expect(dayCells()).toHaveLength(2);
    // Background, the account picture twice, two legend prints, three section icons, the cartoon, two day prints.
    expect(pictures()).toHaveLength(11);
  });

  it(`waits for the list at most ${LIST_DRAWN_CAP_MS} ms`, async () => {
    await renderBeside(new ListDrawn());
    // The list is never marked as drawn here, so only the time limit can release the page, and one
    // millisecond before it nothing has been requested.
    await act(async () => jest.advanceTimersByTime(LIST_DRAWN_CAP_MS - 1));
    expect(mockGetTrainCalendar).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(mockGetTrainCalendar).toHaveBeenCalledTimes(1);
    expect(pictures().length).toBeGreaterThan(0);
  });
});
