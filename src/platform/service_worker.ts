/**
 * The tablets' app comes with its code; only the web app needs a service
 * worker to start offline.
 */
export function registerServiceWorker(): void {}
