import { useCallback, useEffect, useState } from 'react';

import { logger } from '../global';
import { afterStart, loadOnce } from '../util/load_once';
import { ToastWindow } from './toast_window';
import { describeFailure } from '../util/describe_failure';

// The toast library is loaded after the start has settled, or by the first
// toast if that comes sooner: no first screen shows one.

type ToastModule = typeof import('./toast_view');
type ShowText = (text: string) => void;

let loaded: ToastModule | null = null;
let showText: ShowText | null = null;
let waiting: string[] = [];
let wakeHost: (() => void) | null = null;

// Only a broken deployment fails to load it; the next toast then tries again.
const loadToastView = loadOnce(() => import('./toast_view').then((module) => (loaded = module)));

/** Shows a short message near the bottom of the screen. */
export function showToast(text: string): void {
  if (showText) {
    showText(text);
    return;
  }
  // Kept until the host is up, which this toast hurries.
  waiting.push(text);
  wakeHost?.();
}

/** Mounted once, at the root, above every screen and dialog. */
export function ToastHost() {
  const [ToastView, setToastView] = useState<ToastModule['ToastView'] | null>(
    () => loaded?.ToastView ?? null,
  );

  useEffect(() => {
    if (ToastView) return;
    let live = true;
    const load = () => {
      loadToastView().then(
        (module) => {
          if (live) setToastView(() => module.ToastView);
        },
        (error: unknown) => logger.error(`loading the toast failed: ${describeFailure(error)}`),
      );
    };
    wakeHost = load;
    if (waiting.length > 0) load();
    const cancel = afterStart(load);
    return () => {
      live = false;
      cancel();
      if (wakeHost === load) wakeHost = null;
    };
  }, [ToastView]);

  const onReady = useCallback((show: ShowText) => {
    showText = show;
    const texts = waiting;
    waiting = [];
    texts.forEach(show);
    return () => {
      if (showText === show) showText = null;
    };
  }, []);

  return ToastView ? (
    <ToastWindow>
      <ToastView onReady={onReady} />
    </ToastWindow>
  ) : null;
}
