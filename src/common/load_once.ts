/**
 * Wraps a loader (typically a dynamic `import()`, which the web build turns
 * into a bundle of its own) so that it runs on the first call only; later
 * calls share its promise. A failed load is forgotten, so the next call tries
 * again rather than failing for good.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
