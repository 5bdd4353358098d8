import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/**
 * Mounts the app's root component as the platform's root view. The platform
 * asks for the registration as soon as the bundle has run, so it does not
 * wait for the launch's read-ahead as the browser's half does.
 */
export function startUi(app: ComponentType, _launchReadAhead?: Promise<boolean>): void {
  registerRootComponent(app);
}
