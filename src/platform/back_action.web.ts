// In the browser the back action is the Back button. The app keeps one entry
// of its own (same address) above the page's entry in the browser's history;
// Back leaves it, which the app hears as a popstate and answers as a tablet
// answers its back key: a dialog or page closes, the browser's entry is put
// back, and on a screen with nothing it may uncover the app leaves (the
// browser goes on to the page before it).

type Handler = () => boolean;

const handlers: Handler[] = [];
let leaving = false;
const GUARD = { appBack: true } as const;

/** Same contract as on the tablets: later handlers first, true ends the action. */
export function addBackHandler(handler: Handler): () => void {
  handlers.push(handler);
  return () => {
    const at = handlers.lastIndexOf(handler);
    if (at >= 0) handlers.splice(at, 1);
  };
}

/** Goes to the page the browser showed before the app. */
export function leaveApp(): void {
  leaving = true;
  window.history.back();
}

function onGuard(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && 'appBack' in state;
}

function backAction(goBack: () => boolean): void {
  for (const handler of [...handlers].reverse()) {
    if (handler()) return;
  }
  // What React Navigation does with the back key on the tablets.
  if (goBack()) return;
  leaveApp();
}

/**
 * Wires the Back button to the back action; `goBack` takes the route stack one
 * step back and tells whether it could. Returns the undoing.
 */
export function installBackAction(goBack: () => boolean): () => void {
  // Chrome skips, on Back, entries a page added without a user's gesture, so
  // the app's entry is put in place at a tap or key press, not at load.
  const arm = () => {
    // A tap after leaving means there was no page to leave to: still here.
    leaving = false;
    if (!onGuard()) window.history.pushState(GUARD, '');
  };
  const onPopState = () => {
    // Forward into the app's own entry: nothing to do.
    if (onGuard()) return;
    backAction(goBack);
    if (!leaving) window.history.pushState(GUARD, '');
  };
  window.addEventListener('pointerdown', arm, true);
  window.addEventListener('keydown', arm, true);
  window.addEventListener('popstate', onPopState);
  return () => {
    window.removeEventListener('pointerdown', arm, true);
    window.removeEventListener('keydown', arm, true);
    window.removeEventListener('popstate', onPopState);
  };
}

// The browser's half of the pair offers what the native half offers.
({ addBackHandler, leaveApp, installBackAction }) satisfies typeof import('./back_action');
