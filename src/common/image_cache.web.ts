/**
 * In the browser the training images live in the browser's own HTTP cache,
 * which a page cannot clear; the app keeps no copy of its own.
 */
export async function clearImageCache(): Promise<boolean> {
  return true;
}

// The browser's half of the pair offers what the native half offers.
({ clearImageCache }) satisfies typeof import('./image_cache');
