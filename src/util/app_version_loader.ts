import { loadOnce } from './load_once';

/**
 * Loaded with the first request rather than at start (the platform modules
 * behind it are not needed before); kept, so later requests do not go
 * through the module loader again.
 */
export const loadAppVersion = loadOnce(() => import('./app_version'));
