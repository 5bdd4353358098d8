import { Image, Platform } from 'react-native';

/**
 * In the browser the app's images come over the network, which is just what
 * a no-network dialog or an offline training cannot count on: fetch them into
 * the page's image cache while the network is still there. On a device they
 * ship with the app.
 */
export function keepImagesForOffline(images: readonly unknown[]): void {
  if (Platform.OS !== 'web') return;
  for (const image of images) {
    const uri = (image as { uri?: unknown } | null)?.uri;
    if (typeof uri === 'string') Image.prefetch(uri).catch(() => {});
  }
}
