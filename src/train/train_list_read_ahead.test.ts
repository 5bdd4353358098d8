/*
 * Checks that the read-ahead of the training list starts when a token is stored, and that waiting
 * for it ends with the catalogue's reply, its failure or the cap. The repository is mocked, so
 * mockGetTrainList decides when and how a catalogue comes. The read-ahead sits in a module
 * variable that outlives a test. A waiting test therefore sets the mock's reply, calls
 * prefetchTrainList and only then asks for the settling promise, which looks at the read-ahead
 * present at that call.
 */
import { UserManager } from '../user/user_manager';
import { TrainRepository } from './repository/train_repository';
import {
  prefetchTrainList,
  readAheadIfLoggedIn,
  takeTrainListStart,
  trainListReadAheadSettled,
} from './train_list_read_ahead';
import type { Train } from '../model/train';

const mockGetTrainList = jest.fn();
jest.mock('./repository/train_repository', () => ({
  TrainRepository: jest.fn().mockImplementation(() => ({ getTrainList: mockGetTrainList })),
}));

/** A catalogue reply that comes when the test says. */
function pendingReply() {
  let arrive: (list: Train[] | null) => void = () => {};
  mockGetTrainList.mockReturnValue(new Promise((resolve) => (arrive = resolve)));
  return (list: Train[] | null) => arrive(list);
}

/** Whether the promise has settled once everything already queued has run. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // The zero timeout fires after the promise callbacks already queued, so this needs real timers.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

afterEach(() => {
  // No read-ahead is left for the next test.
  mockGetTrainList.mockResolvedValue(null);
  // Taking empties the module variable; with none to take it starts a request itself, so the mock
  // must return a promise.
  takeTrainListStart(new TrainRepository());
  mockGetTrainList.mockReset();
  jest.useRealTimers();
});

describe('readAheadIfLoggedIn', () => {
  it.each([
    ['a token stored', 'abc', true, 1],
    ['no token', '', false, 0],
  ])(
    'with %s, starts the catalogue request or not, and says so',
    async (_case, token, started, asked) => {
      await UserManager.instance.saveToken(token);
      mockGetTrainList.mockResolvedValue(null);
      await expect(readAheadIfLoggedIn()).resolves.toBe(started);
      expect(mockGetTrainList).toHaveBeenCalledTimes(asked);
    },
  );
});

describe('trainListReadAheadSettled', () => {
  it('settles at once without a read-ahead', async () => {
    expect(await settledYet(trainListReadAheadSettled(60_000))).toBe(true);
  });

  it.each([
    ['trainings', []],
    ['no catalogue (failed)', null],
  ])('waits for the catalogue and settles when it comes: %s', async (_case, list) => {
    const arrive = pendingReply();
    prefetchTrainList();
    const settled = trainListReadAheadSettled(60_000);
    expect(await settledYet(settled)).toBe(false);
    arrive(list);
    expect(await settledYet(settled)).toBe(true);
  });

  it('waits no longer than its cap for a catalogue that does not come', async () => {
    jest.useFakeTimers();
    pendingReply();
    prefetchTrainList();
    let settled = false;
    void trainListReadAheadSettled(1000).then(() => (settled = true));
    // The cap of 1000 ms is still one short here; the next millisecond fires it.
    await jest.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});
