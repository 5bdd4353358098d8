import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';

/**
 * Mounts the app's root component into the page's root element: at once
 * without a read-ahead started at launch. With one (a stored token, the
 * catalogue requested), in a later task, so that the request leaves first,
 * and once `firstScreenAtHand` has settled: when the first screen's code and
 * data are in by then, the launch gate moves on to that screen in the same
 * task, and the browser paints it first instead of the launch picture a
 * moment before it.
 *
 * The first render is done in one go rather than in the browser's time
 * slices: nothing can be tapped before it, and its effects (the launch
 * gate's store reads among them) then run in the same task, so the first
 * screen after the launch picture is drawn frames earlier.
 */
export function startUi(
  app: ComponentType,
  launchReadAhead?: Promise<boolean>,
  firstScreenAtHand?: () => Promise<unknown>,
): void {
  const mount = () => flushSync(() => registerRootComponent(app));
  if (!launchReadAhead) {
    mount();
    return;
  }
  launchReadAhead.then(
    (started) => {
      if (!started) {
        mount();
        return;
      }
      const nextTask = new Promise((resolve) => setTimeout(resolve, 0));
      // A failure is met again, and reported, by the screen that needs it.
      const atHand = firstScreenAtHand?.().catch(() => {});
      void Promise.all([nextTask, atHand]).then(mount);
    },
    () => mount(),
  );
}

// The browser's half of the pair offers what the native half offers.
({ startUi }) satisfies typeof import('./start_ui');
