import type { NetInfoState } from '@react-native-community/netinfo';

import { loadOnce } from './load_once';
import { logger } from '../global';
import { describeFailure } from './describe_failure';

type NetInfoModule = typeof import('@react-native-community/netinfo');

/** Loaded on first use, so the first screen does not wait for it. */
export const loadNetInfo = loadOnce(() => import('./netinfo'));

/** No connection of any kind; a state the platform cannot judge yet counts as connected. */
export function isOffline({ NetInfoStateType }: NetInfoModule, state: NetInfoState): boolean {
  return state.isConnected === false || state.type === NetInfoStateType.none;
}

/**
 * Calls `onReturn` each time the device goes from no connection to a
 * connection, judged as the network check judges. The first state reported
 * only sets the starting point. Returns the function that stops watching.
 */
export function watchConnectivityReturn(onReturn: () => void): () => void {
  let wasOffline: boolean | null = null;
  let stopped = false;
  let unsubscribe: (() => void) | null = null;
  loadNetInfo()
    .then((netInfo) => {
      if (stopped) return;
      unsubscribe = netInfo.default.addEventListener((state) => {
        const offline = isOffline(netInfo, state);
        const returned = wasOffline === true && !offline;
        wasOffline = offline;
        if (returned) onReturn();
      });
    })
    .catch((error: unknown) =>
      logger.error(`watching the network failed: ${describeFailure(error)}`),
    );
  return () => {
    stopped = true;
    unsubscribe?.();
  };
}
