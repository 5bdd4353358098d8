import { earlyCatalogueSent } from '../http/early_reply';

/** Where the build (scripts/build.mjs) leaves the links of the bundles a logged-in start loads next. */
const START_CHUNKS_TEMPLATE = 'start-chunks';

/**
 * Fetches those bundles ahead of their use. index.html keeps the links inert
 * in a template: fetched from the page itself they would share a slow line
 * with the start bundle on every start. Run as the start bundle begins to
 * run, that bundle is in.
 *
 * When the page has already sent a signed-in start's catalogue request, the
 * main page comes next for certain: the bundles are preloaded, and the
 * import's script element takes the preloaded reply, so each is fetched
 * once. Otherwise (the consent and login paths, where a login may follow)
 * they are only prefetched into the browser's cache, at the lowest priority.
 */
export function prefetchStartChunks(): void {
  const template = document.getElementById(START_CHUNKS_TEMPLATE);
  if (!(template instanceof HTMLTemplateElement)) return;
  template.remove();
  const links = template.content.cloneNode(true) as DocumentFragment;
  if (earlyCatalogueSent()) {
    for (const link of links.querySelectorAll('link[rel="prefetch"]')) {
      link.setAttribute('rel', 'preload');
    }
  }
  document.head.append(links);
}

// Importing this module does it: index.ts imports it before the rest of the app.
prefetchStartChunks();

// The browser's half of the pair offers what the native half offers.
({ prefetchStartChunks }) satisfies typeof import('./prefetch_start_chunks');
