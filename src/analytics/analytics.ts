import { logger } from '../global';

// Usage analytics. The app only starts the service at launch and never reads
// anything back, so the backend can be swapped without touching the screens.
// The default keeps the record on the device: no network service is contacted.

/** Starts the service for one application key. */
export type AnalyticsBackend = (appKey: string) => void | Promise<void>;

const localBackend: AnalyticsBackend = (appKey) => {
  logger.debug(`analytics: launch recorded locally (app key ${maskKey(appKey)})`);
};

let backend: AnalyticsBackend = localBackend;

/** Replaces the service; null restores the local default. */
export function setAnalyticsBackend(next: AnalyticsBackend | null): void {
  backend = next ?? localBackend;
}

/** Starts the service; a backend that throws makes the returned promise fail instead. */
export async function initAnalytics(appKey: string): Promise<void> {
  await backend(appKey);
}

// The key is configuration, not a secret, but the log only needs to tell keys apart.
function maskKey(appKey: string): string {
  return appKey.length <= 4 ? '****' : `${appKey.slice(0, 4)}…`;
}
