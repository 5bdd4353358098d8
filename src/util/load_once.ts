/**
 * Every loader made by `loadOnce`, so that all of them can be fetched ahead of
 * their first use (an offline first use then finds its module loaded).
 */
const loaders: (() => Promise<unknown>)[] = [];

/**
 * Wraps a loader (typically a dynamic `import()`, which the web build turns
 * into a bundle of its own) so that it runs on the first call only; later
 * calls share its promise. A failed load is forgotten, so the next call tries
 * again rather than failing for good.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  const once = () =>
    // A loader that throws at once fails its promise like any other failure.
    (loading ??= new Promise<T>((resolve) => resolve(load())).catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  loaders.push(once);
  return once;
}

/**
 * Runs every loader made so far, one after another, each at an idle moment;
 * resolves once all have been tried (or `stop` says so). A loader that fails
 * is left to its first use, which tries again. Loaders already done only hand
 * back their module, so calling this again costs little.
 */
export async function prefetchLazyModules(stop: () => boolean = () => false): Promise<void> {
  for (const load of [...loaders]) {
    await new Promise<void>((resolve) => whenIdle(resolve, 1000));
    if (stop()) return;
    await load().catch(() => {});
  }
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

// Long enough for the first screen to be up: an idle moment during the start
// would otherwise be spent on a module the first screen does not need.
const SETTLE_MS = 2000;

/** Runs the task once the start has settled and the main thread is idle; returns its cancellation. */
export function afterStart(task: () => void): () => void {
  let cancelIdle: (() => void) | null = null;
  const timer = setTimeout(() => {
    cancelIdle = whenIdle(task, 1000);
  }, SETTLE_MS);
  return () => {
    clearTimeout(timer);
    cancelIdle?.();
  };
}
