import { logger } from '../global';
import { isOffline, loadNetInfo } from './connectivity';
import { describeFailure } from './describe_failure';

export { watchConnectivityReturn } from './connectivity';

/**
 * The calling screen, for helpers that open dialogs on its behalf. Every
 * dialog and page opens on the one root stack, so it only has to name the
 * caller; null is accepted from code outside screens.
 */
export type AppContext = object | null;

/** Opens the no-network notice over the caller's screen, without waiting for it. */
export type NoNetworkNotice = (context: AppContext) => void;

let showNoNetworkNotice: NoNetworkNotice = () => {};

/** Given once at start-up: how `checkNetwork` shows that there is no network. */
export function setNoNetworkNotice(show: NoNetworkNotice): void {
  showNoNetworkNotice = show;
}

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
    logger.error(`network check failed: ${describeFailure(error)}`);
    offline = false;
  }
  if (offline && needDialog) showNoNetworkNotice(context);
  return !offline;
}
