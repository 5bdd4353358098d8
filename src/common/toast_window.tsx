import type { ReactNode } from 'react';
import { Platform } from 'react-native';
import { FullWindowOverlay } from 'react-native-screens';

/**
 * Where the toast is drawn. iOS presents every modal route (the dialogs) in a
 * view controller above the app's root view, so a toast mounted beside the
 * navigator would lie beneath an open dialog; a window of its own lies above
 * them all and lets touches through where it draws nothing. Android draws the
 * modal routes in the app's own window, where the last sibling is on top.
 */
export function ToastWindow({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'ios') return children;
  return <FullWindowOverlay>{children}</FullWindowOverlay>;
}
