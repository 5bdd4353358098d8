import * as appVersionModule from './app_version';

/**
 * The web build's version is a constant of the build, part of the start
 * bundle: a request never waits for a bundle to be fetched to name it.
 */
export const loadAppVersion = (): Promise<typeof appVersionModule> =>
  Promise.resolve(appVersionModule);

// The browser's half of the pair offers what the native half offers.
({ loadAppVersion }) satisfies typeof import('./app_version_loader');
