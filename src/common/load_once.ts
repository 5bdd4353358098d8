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

/**
 * Runs the task at the main thread's next idle moment, or after `timeoutMs`
 * at the latest; returns its cancellation. Where the platform has no idle
 * callback, it runs on a plain timer after `timeoutMs`.
 */
export function whenIdle(task: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(task, timeoutMs);
  return () => clearTimeout(timer);
}
