/*
 * Drives runTraining through whole runs against a hand-made server, list page, clock and store of
 * kept uploads. A test queues its network answers and replies, starts a run, lets the promise
 * chains settle, closes the page, awaits the run and then compares the recorded uploads, toasts
 * and store calls. Network answers must be queued before the run starts, because its first check
 * is asked synchronously. Clock, account and queues live in the closure of one setUp call, so no
 * test sees another's state.
 */
import { logger } from '../global';
import { Train } from '../model/train';
import { TrainUpload, TrainUploadData } from '../model/train_record';
import {
  ALIVE_EVERY_MS,
  runTraining,
  SYNC_FAILED,
  type TrainingRunDeps,
  type TrainingRunScreen,
} from './training_run';

/**
 * runTraining itself reads nothing but the gid and hands the object on to openPage, so the name
 * and path do not affect any upload.
 */
function train(gid: number) {
  return Train.create({ gid, name: `训练${gid}`, path: `http://127.0.0.1:8080/trainings/${gid}/` });
}

/**
 * Lets a test decide when a reply or network answer arrives, for example after the page has
 * closed.
 */
function deferred<T>() {
  // The `!` holds because a Promise runs its executor synchronously, so resolve is assigned before
  // deferred returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A start reply with code 0, which brings no refusal message, and the given run id.
 */
function upload(sid: string | null) {
  return TrainUpload.create({ code: 0, data: TrainUploadData.create({ sid }) });
}

/** What an end upload is sent with. */
const end = (sid: string | null, time = 1_000) => ({ sid, time });

/** Lets every pending promise chain run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A list page and a server of our own: every upload, start or end, is recorded
 * in the order sent; `answered` says whether the server answered an end upload.
 */
function setUp() {
  const uploads: unknown[][] = [];
  // Taken from the front, one per start sent; once empty, starts fall back to the default reply
  // with run id "run".
  const startReplies: Promise<TrainUpload | null>[] = [];
  // One entry is used per network check. A run checks twice, at its opening and after its close,
  // so two runs in a row use four entries.
  const online: Promise<boolean>[] = [];
  const answered: boolean[] = [];
  const startAnswered: boolean[] = [];
  const pages: { train: Train; close: () => Promise<void> }[] = [];
  // The same value as the default time of `end`, so tests that do not move the clock can leave the
  // time out.
  let clock = 1_000;
  // The account the screen shows, kept apart from tokenFor so that a test can change either alone.
  // Both begin at 42, which lets an end upload go.
  let uid: number | null = 42;
  let tokenFor: number | null = 42;
  let foreground = true;
  const defaultStartReply = jest.fn(async (): Promise<TrainUpload | null> => upload('run'));
  // The open runs' timers and background listeners, as the platform would call them.
  const ticks = new Set<() => void>();
  // A set lets each stop function remove exactly its own listener, and its size shows whether a
  // closed run left one behind.
  const backgroundListeners = new Set<() => void>();

  const deps = {
    repository: {
      // A start (no sid) is recorded as [uid, gid] and answered with the next start reply.
      sendUpload: jest.fn(
        async (...args: [number | null, number | null, { sid?: string | null; time?: number }]) => {
          // This uid is the one sent with the upload and shadows the outer one, which is what the
          // screen currently shows.
          const [uid, gid, options] = args;
          if (options.sid === undefined) {
            // Recorded before the reply is awaited, so the list keeps the sending order even when
            // a reply is late. The time is left out here; a test that needs it reads the mock's
            // calls.
            uploads.push([uid, gid]);
            const reply = await (startReplies.shift() ?? defaultStartReply());
            // Separates a lost reply (null, not answered) from an empty one (null, answered): the
            // first keeps the start for later, the second forgets it.
            return { reply, answered: startAnswered.shift() ?? true };
          }
          uploads.push(args);
          // `??` replaces only null or undefined, so a queued false stays false and stands for an
          // end the server did not answer.
          return { reply: null, answered: answered.shift() ?? true };
        },
      ),
    },
    isOnline: jest.fn(() => online.shift() ?? Promise.resolve(true)),
    pending: {
      keepStart: jest.fn(async () => 'kept-run'),
      started: jest.fn(async () => {}),
      alive: jest.fn(async () => {}),
      closeRun: jest.fn(async () => {}),
      forget: jest.fn(async () => {}),
      release: jest.fn(() => {}),
      send: jest.fn(async () => {}),
    },
    now: () => clock,
    tokenAccountId: jest.fn(async () => tokenFor),
    every: jest.fn((ms: number, tick: () => void) => {
      // Checked inside the fake, so a run asking for another interval throws at once instead of
      // ticking unnoticed.
      expect(ms).toBe(ALIVE_EVERY_MS);
      ticks.add(tick);
      return () => void ticks.delete(tick);
    }),
    onBackground: jest.fn((listener: () => void) => {
      backgroundListeners.add(listener);
      return () => void backgroundListeners.delete(listener);
    }),
    inForeground: () => foreground,
    refuseTrainings: jest.fn((_reason: string) => {}),
  } satisfies TrainingRunDeps;

  const toasts: string[] = [];
  const screen: TrainingRunScreen = {
    openPage: (opened) => {
      // Stays pending until the test closes the page; runTraining takes its resolution as the
      // moment the training stopped.
      const page = deferred<void>();
      pages.push({
        train: opened,
        // Settles after resolving, so that on return the run has gone as far as it can without a
        // reply still held back.
        close: async () => {
          page.resolve();
          await settle();
        },
      });
      return page.promise;
    },
    toast: (text) => void toasts.push(text),
    uid: () => uid,
  };

  return {
    deps,
    screen,
    uploads,
    toasts,
    pages,
    /** Network answers, in the order the run asks. */
    networkSays: (...states: (boolean | Promise<boolean>)[]) =>
      online.push(...states.map((state) => Promise.resolve(state))),
    // Replies are wrapped in promises, so a queued null is itself not nullish in the queue and
    // does not fall through to the default reply.
    startRepliesAre: (...replies: (TrainUpload | null | Promise<TrainUpload | null>)[]) =>
      startReplies.push(...replies.map((reply) => Promise.resolve(reply))),
    serverAnswers: (...states: boolean[]) => answered.push(...states),
    startAnswers: (...states: boolean[]) => startAnswered.push(...states),
    setClock: (ms: number) => (clock = ms),
    /** Fires the open runs' 15-second timers. */
    tick: () => ticks.forEach((tick) => tick()),
    /** The app leaves the foreground. */
    toBackground: () => {
      // Cleared before the listeners run: leaving still notes one moment, as the listener does not
      // look at the foreground, while later ticks note nothing.
      foreground = false;
      backgroundListeners.forEach((listener) => listener());
    },
    // Counts both kinds together, so zero proves that the interval and the background listener
    // were both removed.
    timersRunning: () => ticks.size + backgroundListeners.size,
    setUid: (value: number | null) => (uid = value),
    /** A login of this account since: the stored token is now issued for it. */
    tokenIssuedFor: (value: number | null) => (tokenFor = value),
    // The promise stays pending while the page is open. Close the page before awaiting it, or the
    // test hangs.
    run: (gid: number) => runTraining(train(gid), screen, deps),
    /** Opens a training, lets its start go, closes its page and waits for its end. */
    async playThrough(gid: number) {
      const done = runTraining(train(gid), screen, deps);
      await settle();
      // The newest page is the one just opened, which lets playThrough be called several times on
      // one setup.
      await pages.at(-1)!.close();
      await done;
    },
  };
}

// Errors in a run's start are caught and logged rather than thrown, so with the log silenced they
// show only through the expectations.
beforeEach(() => jest.spyOn(logger, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('one training run', () => {
  it('opens the page at once, sends the start, then the end upload with its run id', async () => {
    const run = setUp();
    run.startRepliesAre(upload('run-1'));
    const done = run.run(2);
    // Checked before anything settles: the page must not wait for the network check or the store.
    expect(run.pages.map((page) => page.train.gid)).toEqual([2]);
    await settle();
    expect(run.uploads).toEqual([[42, 2]]);
    await run.pages[0].close();
    await done;
    expect(run.uploads).toEqual([
      [42, 2],
      [42, 2, end('run-1')],
    ]);
    expect(run.deps.isOnline).toHaveBeenCalledTimes(2);
    expect(run.toasts).toEqual([]);
    // Kept from its opening until its end was answered.
    expect(run.deps.pending.started.mock.calls).toEqual([['kept-run', 'run-1']]);
    // The end was answered, so the kept run is dropped for good; release would leave it in the
    // store for a later pass.
    expect(run.deps.pending.forget.mock.calls).toEqual([['kept-run']]);
    expect(run.deps.pending.release).not.toHaveBeenCalled();
  });

  // The columns after the name are the network answers at opening and close, the uploads expected,
  // the number of toasts, whether the start keeps the opening time, and whether a pass over the
  // kept uploads follows.
  it.each([
    ['offline both times', [false, false], [], 2, true, false],
    ['offline at the start', [false, true], [], 1, true, true],
    ['offline at the close', [true, false], [[42, 1]], 1, false, false],
  ])(
    '%s: toasts, sends only what it can, and keeps an offline start with the opening time',
    async (_, online, calls, toasts, startKept, sendsKept) => {
      const run = setUp();
      run.networkSays(...online);
      run.setClock(5_000);
      const done = run.run(1);
      // Moved before the network check settles: an online start reads the clock afterwards and
      // carries 9000, while an offline one keeps the 5000 read at opening.
      run.setClock(9_000);
      await settle();
      await run.pages[0].close();
      await done;
      expect(run.pages).toHaveLength(1);
      expect(run.uploads).toEqual(calls);
      expect(run.toasts).toEqual(Array(toasts).fill(SYNC_FAILED));
      const { pending } = run.deps;
      // Kept in every case: offline with the opening time; online, before it
      // is sent, with the time it carries.
      expect(pending.keepStart.mock.calls).toEqual([
        [{ uid: 42, gid: 1, opened: startKept ? 5_000 : 9_000 }],
      ]);
      // Its end follows with the closing time, from the kept run.
      expect(pending.closeRun.mock.calls).toEqual([['kept-run', 9_000]]);
      expect(pending.release.mock.calls).toEqual([['kept-run']]);
      expect(pending.forget).not.toHaveBeenCalled();
      // The pass follows the check at the close alone: offline then online gives one, online then
      // offline gives none.
      expect(pending.send).toHaveBeenCalledTimes(sendsKept ? 1 : 0);
    },
  );

  it('waits for a start reply that arrives after the close', async () => {
    const run = setUp();
    const reply = deferred<TrainUpload | null>();
    run.startRepliesAre(reply.promise);
    const done = run.run(1);
    await settle();
    await run.pages[0].close();
    // Just the start has gone: the end needs the run id and waits for the reply.
    expect(run.uploads).toHaveLength(1);
    reply.resolve(upload('late-run'));
    await done;
    expect(run.uploads.at(-1)).toEqual([42, 1, end('late-run')]);
  });

  it('waits for a start network check still pending at the close', async () => {
    const run = setUp();
    const startCheck = deferred<boolean>();
    run.networkSays(startCheck.promise, true);
    run.startRepliesAre(upload('run-1'));
    const done = run.run(1);
    // No settling first, so the page closes while the start has not got past its network check.
    await run.pages[0].close();
    expect(run.uploads).toEqual([]);
    startCheck.resolve(true);
    await done;
    expect(run.uploads).toEqual([
      [42, 1],
      [42, 1, end('run-1')],
    ]);
  });

  it.each([
    ['no reply', () => Promise.resolve(null)],
    ['a reply without data', () => Promise.resolve(TrainUpload.create({ code: 500 }))],
    ['a reply without a run id', () => Promise.resolve(upload(''))],
  ])('sends no end after %s: without a run id it would open a run', async (_, reply) => {
    const run = setUp();
    run.startRepliesAre(reply());
    await run.playThrough(1);
    expect(run.uploads).toEqual([[42, 1]]);
    // The start was answered, so sending it again would serve nothing: its entry is forgotten and
    // the run returns before closeRun.
    expect(run.deps.pending.forget.mock.calls).toEqual([['kept-run']]);
    expect(run.deps.pending.closeRun).not.toHaveBeenCalled();
  });

  it.each([
    [0, []],
    [3, ['疗程已结束，请联系医院']],
    [4, ['疗程尚未开始，请联系医院']],
  ])(
    'a start answered with code %i and no run: says why and refuses later trainings',
    async (code, said) => {
      const run = setUp();
      run.startRepliesAre(TrainUpload.create({ code, data: null }));
      await run.playThrough(1);
      expect(run.uploads).toEqual([[42, 1]]);
      expect(run.toasts).toEqual(said);
      // The text shown is also the reason handed on. For code 0 the list is empty, so no refusal
      // is expected either.
      expect(run.deps.refuseTrainings.mock.calls).toEqual(said.map((reason) => [reason]));
    },
  );

  it('keeps a start that got no answer with the time it carried, and its end follows it', async () => {
    const run = setUp();
    run.startAnswers(false);
    run.startRepliesAre(null);
    run.setClock(5_000);
    const done = run.run(1);
    await settle();
    run.setClock(9_000);
    await run.pages[0].close();
    await done;
    // Only the start went; sent again later with time 5000 it names the same run.
    expect(run.uploads).toEqual([[42, 1]]);
    // The time sent equals the opened time kept, 5000; a repeat with another time would not name
    // the same run.
    expect(run.deps.repository.sendUpload.mock.calls[0][2]).toEqual({ time: 5_000 });
    expect(run.deps.pending.keepStart.mock.calls).toEqual([[{ uid: 42, gid: 1, opened: 5_000 }]]);
    expect(run.deps.pending.closeRun.mock.calls).toEqual([['kept-run', 9_000]]);
    expect(run.deps.pending.release.mock.calls).toEqual([['kept-run']]);
    // The network is up at the close, so a pass starts right away instead of waiting for a later
    // occasion.
    expect(run.deps.pending.send).toHaveBeenCalledTimes(1);
  });

  it('sends nothing without an account id, but still opens the training', async () => {
    const run = setUp();
    // With no id at the tap and none after the network check, the start gives up before anything
    // is kept.
    run.setUid(null);
    await run.playThrough(1);
    expect(run.pages).toHaveLength(1);
    expect(run.uploads).toEqual([]);
    expect(run.deps.pending.keepStart).not.toHaveBeenCalled();
    expect(run.toasts).toEqual([]);
  });
});

describe('runs side by side', () => {
  it('gives each of two trainings in a row its own run id', async () => {
    const run = setUp();
    run.startRepliesAre(upload('run-1'), upload('run-2'));
    await run.playThrough(1);
    await run.playThrough(2);
    expect(run.uploads).toEqual([
      [42, 1],
      [42, 1, end('run-1')],
      [42, 2],
      [42, 2, end('run-2')],
    ]);
  });

  it("never closes a run with another training's id", async () => {
    // The first training replies; the second opens offline, then closes online.
    const run = setUp();
    // The first two answers serve the first training; false and true are the second's opening and
    // close.
    run.networkSays(true, true, false, true);
    run.startRepliesAre(upload('run-1'));
    await run.playThrough(1);
    await run.playThrough(2);
    // The second's start was kept, and its end follows that start: nothing goes with run-1.
    expect(run.uploads).toEqual([
      [42, 1],
      [42, 1, end('run-1')],
    ]);
    expect(run.deps.pending.closeRun).toHaveBeenCalledWith('kept-run', expect.any(Number));
  });

  it.each([
    { case: 'the same account', issuedFor: 42, sent: true },
    { case: 'another account (its login closed the page)', issuedFor: 43, sent: false },
    { case: 'no account (logged out, or a token from before)', issuedFor: null, sent: false },
  ])('with a token issued for $case, the end is sent: $sent', async ({ issuedFor, sent }) => {
    const run = setUp();
    run.startRepliesAre(upload('run-1'));
    const done = run.run(1);
    await settle();
    // The next account's login: its token, and a list page of its own.
    run.tokenIssuedFor(issuedFor);
    // The end must still carry 42: the account is fixed when the training is tapped, not read
    // again at the close.
    run.setUid(43);
    await run.pages[0].close();
    await done;
    // The slice skips the start, which went before the token changed.
    expect(run.uploads.slice(1)).toEqual(sent ? [[42, 1, end('run-1')]] : []);
    // Otherwise kept for its own account, with its closing time, for the next pass.
    expect(run.deps.pending.closeRun.mock.calls).toEqual([['kept-run', 1_000]]);
    // closeRun comes before the token is compared, so it happens in all three cases; only what
    // follows differs: forget once sent, release and a pass otherwise.
    expect(run.deps.pending.release).toHaveBeenCalledTimes(sent ? 0 : 1);
    expect(run.deps.pending.send).toHaveBeenCalledTimes(sent ? 0 : 1);
  });

  it('keeps overlapping openings apart', async () => {
    const run = setUp();
    const first = deferred<TrainUpload | null>();
    const second = deferred<TrainUpload | null>();
    run.startRepliesAre(first.promise, second.promise);
    // Both runs are open before either reply exists, so a run id shared between them would show up
    // in the ends.
    const runs = [run.run(1), run.run(2)];
    await settle();
    first.resolve(upload('run-1'));
    second.resolve(upload('run-2'));
    await run.pages[0].close();
    await run.pages[1].close();
    await Promise.all(runs);
    expect(run.uploads.slice(2)).toEqual([
      [42, 1, end('run-1')],
      [42, 2, end('run-2')],
    ]);
  });
});

describe('closing time and kept uploads', () => {
  it('sends the time the page closed, though the start reply comes later', async () => {
    const run = setUp();
    const reply = deferred<TrainUpload | null>();
    run.startRepliesAre(reply.promise);
    const done = run.run(1);
    await settle();
    run.setClock(5_000);
    await run.pages[0].close();
    // The closing time was read at 5000, before the wait for the start. Read after the reply, it
    // would be 9000.
    run.setClock(9_000);
    reply.resolve(upload('run-1'));
    await done;
    expect(run.uploads.at(-1)).toEqual([42, 1, end('run-1', 5_000)]);
    expect(run.deps.pending.forget.mock.calls).toEqual([['kept-run']]);
  });

  // The last column counts uploads: offline only the start goes (1), unanswered the end was sent
  // as well (2) and is kept all the same.
  it.each([
    ['offline at the close', false, true, 1],
    ['not answered', true, false, 2],
  ])('%s: keeps the end upload with the closing time', async (_, online, answered, sent) => {
    const run = setUp();
    run.networkSays(true, online);
    run.serverAnswers(answered);
    run.startRepliesAre(upload('run-1'));
    const done = run.run(1);
    await settle();
    run.setClock(5_000);
    await run.pages[0].close();
    run.setClock(9_000);
    await done;
    expect(run.deps.pending.closeRun.mock.calls).toEqual([['kept-run', 5_000]]);
    expect(run.deps.pending.release.mock.calls).toEqual([['kept-run']]);
    expect(run.uploads).toHaveLength(sent);
    expect(run.toasts).toHaveLength(online ? 0 : 1);
  });

  it('waits, offline, for a late start reply to keep its run id', async () => {
    const run = setUp();
    const reply = deferred<TrainUpload | null>();
    run.networkSays(true, false);
    run.startRepliesAre(reply.promise);
    const done = run.run(1);
    await settle();
    run.setClock(5_000);
    await run.pages[0].close();
    // The toast does not wait for the start's reply, whereas keeping the end does.
    expect(run.toasts).toEqual([SYNC_FAILED]);
    expect(run.deps.pending.closeRun).not.toHaveBeenCalled();
    reply.resolve(upload('run-1'));
    await done;
    expect(run.deps.pending.started.mock.calls).toEqual([['kept-run', 'run-1']]);
    expect(run.deps.pending.closeRun.mock.calls).toEqual([['kept-run', 5_000]]);
  });
});

describe('an open run', () => {
  it('notes every 15 s while in the foreground, and when the app leaves it, that it is still shown', async () => {
    const run = setUp();
    run.setClock(5_000);
    const done = run.run(1);
    await settle();
    run.setClock(20_000);
    run.tick();
    run.setClock(27_000);
    run.toBackground();
    // In the background the moment noted stays the one it left at.
    run.setClock(35_000);
    // At 35000 the timer still fires, but the foreground check drops it, so 27000 remains the last
    // moment noted.
    run.tick();
    // Each note is chained on the start's promise, so it reaches the store only after settling,
    // with the time read when the tick fired.
    await settle();
    expect(run.deps.pending.alive.mock.calls).toEqual([
      ['kept-run', 20_000],
      ['kept-run', 27_000],
    ]);
    await run.pages[0].close();
    await done;
    // Closed: nothing ticks any more.
    expect(run.timersRunning()).toBe(0);
  });
});
