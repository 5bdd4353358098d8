/*
 * Checks that a read-ahead starts only with a stored token, and that waiting for one ends with its
 * catalogue or at the cap. setUp builds a TrainListReadAhead over fake dependencies whose
 * catalogue answers null at once. A test that needs a slow catalogue calls pendingReply before
 * prefetch, since the queued promise serves just the next getTrainList call.
 */
import type { Train } from '../model/train';
import { TrainListReadAhead } from './train_list_read_ahead';

/** A read-ahead over stand-ins: a stored token or none, and a catalogue that comes when told. */
function setUp({ token = true } = {}) {
  const getTrainList = jest.fn((_online: () => Promise<boolean>) =>
    Promise.resolve<Train[] | null>(null),
  );
  const readAhead = new TrainListReadAhead({
    isLogin: async () => token,
    account: async () => null,
    onSignedIn: () => () => {},
    repository: () => ({ getTrainList }),
    checkNetwork: async () => true,
    now: () => Date.now(),
  });
  /** The next catalogue reply comes when the returned function is called. */
  const pendingReply = () => {
    let arrive: (list: Train[] | null) => void = () => {};
    // The promise executor runs synchronously, so arrive is already the real resolve when
    // pendingReply returns.
    getTrainList.mockReturnValueOnce(new Promise((resolve) => (arrive = resolve)));
    return (list: Train[] | null) => arrive(list);
  };
  return { readAhead, getTrainList, pendingReply };
}

/** Whether the promise has settled once everything already queued has run. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // A zero timeout runs after the queued promise callbacks and those they queue in turn. It needs
  // real timers; under fake ones this await would hang.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

afterEach(() => jest.useRealTimers());

describe('ifLoggedIn', () => {
  it.each([
    ['a token stored', true, 1],
    ['no token', false, 0],
  ])('with %s, starts the catalogue request or not, and says so', async (_case, token, asked) => {
    const { readAhead, getTrainList } = setUp({ token });
    await expect(readAhead.ifLoggedIn()).resolves.toBe(token);
    expect(getTrainList).toHaveBeenCalledTimes(asked);
  });
});

describe('settled', () => {
  it('settles at once without a read-ahead', async () => {
    expect(await settledYet(setUp().readAhead.settled(60_000))).toBe(true);
  });

  // An empty list and null both end the wait: what counts is that the request finished, not what
  // it brought.
  it.each([
    ['trainings', []],
    ['no catalogue (failed)', null],
  ])('waits for the catalogue and settles when it comes: %s', async (_case, list) => {
    const { readAhead, pendingReply } = setUp();
    const arrive = pendingReply();
    readAhead.prefetch();
    const settled = readAhead.settled(60_000);
    expect(await settledYet(settled)).toBe(false);
    arrive(list);
    expect(await settledYet(settled)).toBe(true);
  });

  it('waits no longer than its cap for a catalogue that does not come', async () => {
    jest.useFakeTimers();
    const { readAhead, pendingReply } = setUp();
    // The returned function is dropped, so the catalogue never arrives and only the cap can settle
    // the wait.
    pendingReply();
    readAhead.prefetch();
    let settled = false;
    void readAhead.settled(1000).then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});
