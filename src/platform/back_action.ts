import { BackHandler } from 'react-native';

// The system back action: Android's back key. React Navigation's container
// answers it last, by going back on the stack; screens and dialogs that do
// something else register here.

/**
 * Registers a handler of the back action. Handlers registered later are asked
 * first; one that returns true ends the action. Returns the withdrawal.
 */
export function addBackHandler(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/** Leaves the app, as the back key does on a screen with nothing beneath. */
export function leaveApp(): void {
  BackHandler.exitApp();
}

/** Nothing to set up: the platform delivers the back key, and the navigator goes back. */
export function installBackAction(_goBack: () => boolean): () => void {
  return () => {};
}
