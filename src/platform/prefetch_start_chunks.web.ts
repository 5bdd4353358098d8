/** Where the build (scripts/build.mjs) leaves the links of the bundles a logged-in start loads next. */
const START_CHUNKS_TEMPLATE = 'start-chunks';

/**
 * Fetches those bundles into the browser's cache. index.html keeps the links
 * inert in a template: fetched from the page itself they would share a slow
 * line with the start bundle on every start. Run as the start bundle begins
 * to run, that bundle is in, and they are still in the cache well before the
 * launch gate reads a stored token and asks for them.
 */
export function prefetchStartChunks(): void {
  const template = document.getElementById(START_CHUNKS_TEMPLATE);
  if (!(template instanceof HTMLTemplateElement)) return;
  template.remove();
  document.head.append(template.content.cloneNode(true));
}

// Importing this module does it: index.ts imports it before the rest of the app.
prefetchStartChunks();

// The browser's half of the pair offers what the native half offers.
({ prefetchStartChunks }) satisfies typeof import('./prefetch_start_chunks');
