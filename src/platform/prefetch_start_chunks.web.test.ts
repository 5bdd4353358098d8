/*
 * Checks that link elements parked in a template move into the document head, and under which rel.
 * Importing the module already runs the function once, before a template exists, so each test
 * builds its own page and calls it again. The global __earlyCatalogue decides between prefetch and
 * preload.
 */
import { prefetchStartChunks } from './prefetch_start_chunks';

const LINKS =
  '<link rel="prefetch" href="/_expo/static/js/web/main_page-1.js" as="script">' +
  '<link rel="prefetch" href="/_expo/static/js/web/netinfo-2.js" as="script">';

function prefetched(): string[] {
  return [...document.head.querySelectorAll('link[rel="prefetch"]')].map(
    (link) => link.getAttribute('href') ?? '',
  );
}

beforeEach(() => {
  const page = globalThis as unknown as Record<string, unknown>;
  // Set by the preload test on the shared global object; left there, it would turn a later test's
  // prefetches into preloads.
  delete page.__earlyCatalogue;
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="root"></div>';
});

describe('prefetchStartChunks in the browser', () => {
  it('turns the inert links of the page into prefetches, once', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<template id="start-chunks">${LINKS}</template>`,
    );
    // Inert until then: a template's content is no part of the document.
    expect(prefetched()).toEqual([]);
    prefetchStartChunks();
    expect(prefetched()).toEqual([
      '/_expo/static/js/web/main_page-1.js',
      '/_expo/static/js/web/netinfo-2.js',
    ]);
    // The first call removed the template, so this one finds nothing to append and the count stays
    // at 2.
    prefetchStartChunks();
    expect(prefetched()).toHaveLength(2);
  });

  it("preloads them instead when the page sent a signed-in start's catalogue request", () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<template id="start-chunks">${LINKS}</template>`,
    );
    Object.assign(globalThis, { __earlyCatalogue: {} });
    prefetchStartChunks();
    expect(prefetched()).toEqual([]);
    // Only rel is rewritten, so as="script" still matches.
    const preloaded = [...document.head.querySelectorAll('link[rel="preload"][as="script"]')];
    expect(preloaded.map((link) => link.getAttribute('href'))).toEqual([
      '/_expo/static/js/web/main_page-1.js',
      '/_expo/static/js/web/netinfo-2.js',
    ]);
  });

  it('does nothing on a page without the links (a development server)', () => {
    prefetchStartChunks();
    expect(prefetched()).toEqual([]);
    expect(document.body.innerHTML).toBe('<div id="root"></div>');
  });
});
