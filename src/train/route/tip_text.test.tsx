/*
 * Checks that a tip notifier calls its listener once per real change of the pair and stays silent
 * after removal.
 */
import { createTipNotifier } from './tip_text';

describe('the tip notifier', () => {
  it('notifies its listeners only when the pair changes, until they stop listening', () => {
    const notifier = createTipNotifier({ code: 'JX', locked: false });
    const listener = jest.fn();
    const stop = notifier.addListener(listener);

    // A new object with equal fields, so pairs must be compared by content, not by identity.
    notifier.setValue({ code: 'JX', locked: false });
    expect(listener).not.toHaveBeenCalled();
    notifier.setValue({ code: 'CJ', locked: false });
    notifier.setValue({ code: 'CJ', locked: true });
    expect(listener).toHaveBeenCalledTimes(2);
    expect(notifier.value).toEqual({ code: 'CJ', locked: true });

    stop();
    notifier.setValue({ code: 'ZC', locked: false });
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
