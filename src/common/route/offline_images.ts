import { Image, Platform } from 'react-native';

import { whenIdle } from '../../util/load_once';

/** After the start, whose own downloads come first on a slow line. */
const AFTER_START_MS = 3000;

/**
 * In the browser the app's images come over the network, which is just what
 * a no-network dialog or an offline training cannot count on: fetch them into
 * the page's image cache while the network is still there. On a device they
 * ship with the app.
 */
export function keepImagesForOffline(images: readonly unknown[]): void {
  if (Platform.OS !== 'web') return;
  const uris = images
    .map((image) => (image as { uri?: unknown } | null)?.uri)
    .filter((uri): uri is string => typeof uri === 'string');
  if (uris.length === 0) return;
  setTimeout(
    () =>
      whenIdle(() => {
        for (const uri of uris) Image.prefetch(uri).catch(() => {});
      }, AFTER_START_MS),
    AFTER_START_MS,
  );
}
