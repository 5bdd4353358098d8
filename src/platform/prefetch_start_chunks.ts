/**
 * The tablets' app comes with all of its code; only the web build fetches
 * bundles, so only it prefetches them.
 */
export function prefetchStartChunks(): void {}

// Importing the module does it, as the web half does.
prefetchStartChunks();
