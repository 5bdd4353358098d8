import { logger } from '../global';
import { afterStart } from '../util/load_once';
import { describeFailure } from '../util/describe_failure';

/**
 * Registers the service worker that the production build generates (it
 * precaches the whole app), once the start has settled so that it does not
 * compete with the first screen. A development server has no such worker.
 * A newer build's worker waits until every page of this one has gone, so it
 * takes over at the next launch and never in the middle of a training.
 */
export const registerServiceWorker = (): void => {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  afterStart(() => {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((error: unknown) =>
        logger.error(`registering the service worker failed: ${describeFailure(error)}`),
      );
  });
};

// The browser's half of the pair offers what the native half offers.
({ registerServiceWorker }) satisfies typeof import('./service_worker');
