import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';

/**
 * Mounts the app's root component into the page's root element. The first
 * render is done in one go rather than in the browser's time slices: nothing
 * can be tapped before it, and its effects (the launch gate's store reads
 * among them) then run in the same task, so the first screen after the launch
 * picture is drawn frames earlier.
 */
export function startUi(app: ComponentType): void {
  flushSync(() => registerRootComponent(app));
}

// The browser's half of the pair offers what the native half offers.
({ startUi }) satisfies typeof import('./start_ui');
