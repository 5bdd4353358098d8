import { createElement } from 'react';

import { showDialog } from '../common/dialog';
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
    // Loaded on the first check, so the first screen does not wait for it.
    const { default: NetInfo, NetInfoStateType } = await import('@react-native-community/netinfo');
    const state = await NetInfo.fetch();
    offline = state.isConnected === false || state.type === NetInfoStateType.none;
  } catch (error) {
    logger.error(`network check failed: ${String(error)}`);
    offline = false;
  }
  if (offline && needDialog) {
    showDialog(context, (handle) => createElement(NoNetDialog, { handle }));
  }
  return !offline;
}
