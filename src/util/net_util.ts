import { createElement } from 'react';

import { showDialog } from '../common/dialog';
import type { AppContext } from '../common/navigation';
import { logger } from '../global';
import { NoNetDialog } from '../user/route/no_net_dialog';
import { isOffline, loadNetInfo } from './connectivity';

export { watchConnectivityReturn } from './connectivity';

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
