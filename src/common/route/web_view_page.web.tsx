import { useEffect, useRef } from 'react';

import { consoleLine } from '../../global';
import {
  BLANK_PAGE,
  filterNavigation,
  isBlockedUrl,
  WebViewPageShell,
  type WebContentProps,
  type WebViewPageProps,
} from './web_view_core';

// In the browser the web content is an iframe. What a browser lets the app do
// with a frame depends on its origin:
// - Same origin as the app (the site's agreement page, or trainings where they
//   are not given an origin of their own): the frame's
//   window gets `Toaster` at every load, its navigations are filtered before
//   they start (Navigation API, else link clicks and form submissions), and a
//   load that still ends on a blocked address is sent back to the last allowed
//   one.
// - Any origin: the "Toaster" text can be posted to the app with
//     window.parent.postMessage({ channel: 'Toaster', message: 'text' }, '*')
//   Only messages from this frame's window with exactly that shape are shown.
// - Sandboxed, whatever its origin: it may run scripts, submit forms, lock the
//   pointer, go full screen and keep its own origin's storage, but never
//   navigate the app's window. On an origin of its own (as the demo and any
//   deployment serve trainings) it cannot read the app's storage either; on
//   the app's origin it could, so trainings do not belong there.
// What no browser allows: setting a frame's user-agent (the frame sends the
// browser's own), seeing or refusing navigations inside a cross-origin frame,
// and turning off the content's debugging or the history swipe gestures
// (those belong to the browser). Autoplay is withheld from the frame, so
// media waits for a user action as far as the browser's autoplay rules go.

/** The text of a "Toaster" message posted from a frame, or null if it is not one. */
export function toasterText(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const { channel, message } = data as { channel?: unknown; message?: unknown };
  return channel === 'Toaster' && typeof message === 'string' ? message : null;
}

/** The one web view screen: a training, or the user agreement under a title bar. */
export function WebViewPage(props: WebViewPageProps) {
  return <WebViewPageShell {...props} renderContent={(content) => <FrameContent {...content} />} />;
}

type NavigateEvent = Event & {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly navigationType: string;
  readonly cancelable: boolean;
};

type FrameWindow = Window & {
  Toaster?: { postMessage(text: unknown): void };
  navigation?: EventTarget;
};

/** The frame's window if the app may script it (same origin), else null. */
function scriptableWindow(frame: HTMLIFrameElement): { win: FrameWindow; href: string } | null {
  const win = frame.contentWindow as FrameWindow | null;
  if (!win) return null;
  try {
    return { win, href: win.location.href };
  } catch {
    return null; // Cross-origin: the browser hides the frame from the app.
  }
}

/** Filters the navigations a same-origin frame starts, before they happen. */
function guardNavigations(win: FrameWindow): void {
  if (win.navigation && typeof win.navigation.addEventListener === 'function') {
    win.navigation.addEventListener('navigate', (event) => {
      const navigate = event as NavigateEvent;
      const url = navigate.destination.url;
      if (!filterNavigation(url, `${url} (${navigate.navigationType})`)) {
        if (navigate.cancelable) navigate.preventDefault();
        return;
      }
      if (!navigate.destination.sameDocument) consoleLine(`Page started loading: ${url}`);
    });
    return;
  }
  // Without the Navigation API only links and forms can be seen in advance.
  const doc = win.document;
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
      if (anchor && !filterNavigation(anchor.href, `${anchor.href} (click)`)) {
        event.preventDefault();
      }
    },
    true,
  );
  doc.addEventListener(
    'submit',
    (event) => {
      const form = event.target as HTMLFormElement | null;
      if (form?.action && !filterNavigation(form.action, `${form.action} (formsubmit)`)) {
        event.preventDefault();
      }
    },
    true,
  );
}

function FrameContent({ initialUrl, onCreated, onToasterMessage }: WebContentProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    // The browser reports nothing before a frame's first load starts.
    if (initialUrl !== BLANK_PAGE) {
      consoleLine(`allowing navigation to ${initialUrl} (initial address)`);
    }
    consoleLine(`Page started loading: ${initialUrl}`);

    let lastAllowed: string | null = null;
    const onLoad = () => {
      const scriptable = scriptableWindow(frame);
      if (!scriptable) {
        consoleLine(`Page finished loading: ${frame.src}`);
        return;
      }
      const { win, href } = scriptable;
      consoleLine(`Page finished loading: ${href}`);
      if (isBlockedUrl(href)) {
        // Got there some way the guard could not see: go back where it was.
        consoleLine(`blocking navigation to ${href} (load)`);
        win.location.replace(lastAllowed ?? BLANK_PAGE);
        return;
      }
      lastAllowed = href;
      win.Toaster = { postMessage: (text) => onToasterMessage(String(text)) };
      guardNavigations(win);
    };

    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow) return;
      const text = toasterText(event.data);
      if (text !== null) onToasterMessage(text);
    };

    frame.addEventListener('load', onLoad);
    window.addEventListener('message', onMessage);
    onCreated({
      loadUrl(url) {
        consoleLine(`Page started loading: ${url}`);
        // In place of the frame's page (any origin allows it): a new history
        // entry would let the browser's Back lead into the training again.
        try {
          if (frame.contentWindow) {
            frame.contentWindow.location.replace(url);
            return;
          }
        } catch {
          // A frame already taken out of the page has nothing left to stop.
        }
        frame.src = url;
      },
    });
    return () => {
      frame.removeEventListener('load', onLoad);
      window.removeEventListener('message', onMessage);
    };
  }, [initialUrl, onCreated, onToasterMessage]);

  return (
    <iframe
      ref={frameRef}
      src={initialUrl}
      title="web content"
      data-testid="web-view-content"
      allow="autoplay 'none'; fullscreen"
      sandbox="allow-scripts allow-same-origin allow-forms allow-pointer-lock"
      style={{ flex: 1, width: '100%', height: '100%', border: 0, display: 'block' }}
    />
  );
}

// The browser's half of the pair offers what the native half offers.
({ WebViewPage }) satisfies Pick<typeof import('./web_view_page'), 'WebViewPage'>;
