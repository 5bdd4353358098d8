import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';

/**
 * Mounts the app's root component into the page's root element. With a
 * read-ahead started at launch (`launchReadAhead` true: a stored token, the
 * catalogue requested), in the next task: the request has then left, where a
 * first render in this task would hold it back until it is done. Otherwise
 * in this task, as soon as that is known.
 *
 * The first render is done in one go rather than in the browser's time
 * slices: nothing can be tapped before it, and its effects (the launch
 * gate's store reads among them) then run in the same task, so the first
 * screen after the launch picture is drawn frames earlier.
 */
export function startUi(app: ComponentType, launchReadAhead?: Promise<boolean>): void {
  const mount = () => flushSync(() => registerRootComponent(app));
  if (!launchReadAhead) {
    mount();
    return;
  }
  launchReadAhead.then(
    (started) => (started ? setTimeout(mount, 0) : mount()),
    () => mount(),
  );
}

// The browser's half of the pair offers what the native half offers.
({ startUi }) satisfies typeof import('./start_ui');
