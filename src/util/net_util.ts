import type { NetInfoState } from '@react-native-community/netinfo';
import { createElement } from 'react';

import { showDialog } from '../common/dialog';
import { loadOnce } from '../common/load_once';
import type { AppContext } from '../common/navigation';
import { logger } from '../global';
import { NoNetDialog } from '../user/route/no_net_dialog';

/**
 * Whether the device has any kind of connection (not whether the server can
 * be reached). Offline, it opens `NoNetDialog` when asked, without waiting.
 *
 * A connection the platform cannot judge yet (`isConnected` null) counts as
 * online, and so does a failed query: the request itself then decides,
 * instead of the user being stopped by a guess.
 */
export async function checkNetwork(context: AppContext, needDialog = false): Promise<boolean> {
  let offline: boolean;
  try {
    const netInfo = await loadNetInfo();
    offline = isOffline(netInfo, await netInfo.default.fetch());
  } catch (error) {
    logger.error(`network check failed: ${String(error)}`);
    offline = false;
  }
  if (offline && needDialog) {
    showDialog(context, (handle) => createElement(NoNetDialog, { handle }), { label: '无网络' });
  }
  return !offline;
}

type NetInfoModule = typeof import('@react-native-community/netinfo');

/** Loaded on first use, so the first screen does not wait for it. */
const loadNetInfo = loadOnce(() => import('@react-native-community/netinfo'));

function isOffline({ NetInfoStateType }: NetInfoModule, state: NetInfoState): boolean {
  return state.isConnected === false || state.type === NetInfoStateType.none;
}

/**
 * Calls `onReturn` each time the device goes from no connection to a
 * connection, judged as `checkNetwork` judges. The first state reported only
 * sets the starting point. Returns the function that stops watching.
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
    .catch((error: unknown) => logger.error(`watching the network failed: ${String(error)}`));
  return () => {
    stopped = true;
    unsubscribe?.();
  };
}
