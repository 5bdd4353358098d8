/*
 * Feeds made-up connection states through a mocked NetInfo to check both the one-off network check
 * and the watcher for a returning connection. The check reads a state from fetch and may call the
 * notice registered through setNoNetworkNotice; the watcher gets its states through the listener
 * it hands to addEventListener. Both judge a state by the same rule, so the undecided and type
 * none cases appear in each group.
 */
import NetInfo from '@react-native-community/netinfo';
import { waitFor } from '@testing-library/react-native';

import { logger } from '../global';
import { checkNetwork, setNoNetworkNotice, watchConnectivityReturn } from './net_util';

const fetchState = jest.mocked(NetInfo.fetch);
const context = { screen: 'login' };
// Returns nothing to wait on: the check must not wait for the notice.
const showDialog = jest.fn();

beforeEach(() => {
  showDialog.mockReset();
  setNoNetworkNotice(showDialog);
});

describe('checkNetwork', () => {
  it.each([
    ['wifi', true],
    ['cellular', true],
    ['ethernet', true],
    ['other', true],
    ['unknown', null],
  ])('answers online for a %s connection (connected: %p)', async (type, isConnected) => {
    fetchState.mockResolvedValueOnce({ type, isConnected } as never);
    expect(await checkNetwork(context, true)).toBe(true);
    expect(showDialog).not.toHaveBeenCalled();
  });

  // Either sign is enough: wifi with false is offline by isConnected, none with null by its type.
  it.each([
    ['none', false],
    ['wifi', false],
    ['none', null],
  ])(
    'answers offline for type %s, connected %p, without a dialog unless asked',
    async (type, isConnected) => {
      fetchState.mockResolvedValueOnce({ type, isConnected } as never);
      expect(await checkNetwork(context)).toBe(false);
      expect(showDialog).not.toHaveBeenCalled();
    },
  );

  it('opens the no-network notice once over the caller and answers false', async () => {
    fetchState.mockResolvedValueOnce({ type: 'none', isConnected: false } as never);
    expect(await checkNetwork(context, true)).toBe(false);
    // Comparing the whole call list checks both that there was one call and that it received the
    // caller's context.
    expect(showDialog.mock.calls).toEqual([[context]]);
  });

  it('answers online and logs when the platform cannot be asked', async () => {
    const errors = jest.spyOn(logger, 'error').mockImplementation(() => {});
    fetchState.mockRejectedValueOnce(new Error('no module'));
    expect(await checkNetwork(context, true)).toBe(true);
    expect(showDialog).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});

describe('watchConnectivityReturn', () => {
  const offline = { type: 'none', isConnected: false };
  const wifi = { type: 'wifi', isConnected: true };
  const undecided = { type: 'unknown', isConnected: null };

  // Clears calls left by the previous case; otherwise the waitFor below would pass at once, before
  // this case's listener is attached.
  beforeEach(() => jest.mocked(NetInfo.addEventListener).mockClear());

  it.each([
    ['starting offline, then online', [offline, wifi], 1],
    ['starting online: the first state is only the starting point', [wifi, wifi], 0],
    ['online twice in a row counts once', [offline, wifi, wifi], 1],
    ['each return counts, an undecided state as online', [offline, wifi, offline, undecided], 2],
    ['connected but of type none stays offline', [offline, { type: 'none', isConnected: true }], 0],
  ])('%s', async (_, states, returns) => {
    const unsubscribe = jest.fn();
    jest.mocked(NetInfo.addEventListener).mockReturnValueOnce(unsubscribe);
    const onReturn = jest.fn();
    const stop = watchConnectivityReturn(onReturn);
    // The listener is attached only after the network module's promise resolves, so it cannot be
    // read right after the watcher starts.
    await waitFor(() => expect(NetInfo.addEventListener).toHaveBeenCalled());
    const [listener] = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)!;
    // States are delivered in order, since each is compared with the one before: offline, wifi,
    // offline, undecided gives two returns.
    for (const state of states) listener(state as never);
    expect(onReturn).toHaveBeenCalledTimes(returns);
    stop();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('stopped before the network module has loaded: never listens', async () => {
    // The trailing call stops the watcher at once, before the module's promise can settle, so no
    // subscription is made.
    watchConnectivityReturn(jest.fn())();
    // Let the module load settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(NetInfo.addEventListener).not.toHaveBeenCalled();
  });
});
