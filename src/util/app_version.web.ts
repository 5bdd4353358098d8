import { BUILD_NUMBER, VERSION_NAME } from '../../app.config';

export type AppVersion = { readonly name: string; readonly build: string };

const version: AppVersion = { name: VERSION_NAME, build: String(BUILD_NUMBER) };

/**
 * A browser has no installed package: the version is the app configuration's,
 * built into the bundle, so no platform module is needed to read it.
 */
export function appVersion(): AppVersion {
  return version;
}

// The browser's half of the pair offers what the native half offers.
({ appVersion }) satisfies typeof import('./app_version');
