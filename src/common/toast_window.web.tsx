import type { ReactNode } from 'react';

/** Browsers draw the dialogs in the page itself: the toast, mounted last, lies above them. */
export function ToastWindow({ children }: { children: ReactNode }) {
  return children;
}

// The browser's half of the pair offers what the native half offers.
({ ToastWindow }) satisfies typeof import('./toast_window');
