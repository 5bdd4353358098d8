import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Mounts the app's root component as the platform's root view. */
export function startUi(app: ComponentType): void {
  registerRootComponent(app);
}
