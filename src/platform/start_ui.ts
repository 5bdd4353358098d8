import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/**
 * Mounts the app's root component as the platform's root view. The platform
 * asks for the registration as soon as the bundle has run, so it waits
 * neither for the launch's read-ahead nor for the first screen, as the
 * browser's half does.
 */
export function startUi(
  app: ComponentType,
  _launchReadAhead?: Promise<boolean>,
  _firstScreenAtHand?: () => Promise<unknown>,
): void {
  registerRootComponent(app);
}
