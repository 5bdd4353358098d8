/**
 * In the browser the training images live in the browser's own HTTP cache,
 * which a page cannot clear; the app keeps no copy of its own.
 */
export async function clearImageCache(): Promise<boolean> {
  return true;
}
