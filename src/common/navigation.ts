import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

/** Parameters of the web view screen, pushed as a screen object rather than by name. */
export type WebViewParams = {
  title: string | null;
  url: string;
  showTitle: boolean;
  isTrain: boolean;
  /** Identifies the opener's wait for the page to close. */
  closeId: string;
};

export type RootStackParamList = {
  home: undefined;
  main: undefined;
  login: undefined;
  train_list: undefined;
  web_view: WebViewParams;
  dialog: { id: string };
};

/** The named routes that code may navigate to. */
export type RouteName = 'main' | 'login' | 'train_list';

/** Lets event listeners and dialogs change routes from outside any component. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export type { AppContext } from '../util/net_util';

const waitingForReady: (() => void)[] = [];

/**
 * Runs the action once the navigation container is ready: at once if it is,
 * else when the container reports it (`runWhenReady`), in the order asked.
 */
export function whenReady(action: () => void): void {
  if (navigationRef.isReady() && waitingForReady.length === 0) {
    action();
    return;
  }
  waitingForReady.push(action);
  // A container that never reports (a test's own) is still caught up with.
  if (waitingForReady.length === 1) setTimeout(pollReady, 16);
}

function pollReady(): void {
  if (waitingForReady.length === 0) return;
  if (navigationRef.isReady()) runWhenReady();
  else setTimeout(pollReady, 16);
}

/** The container's onReady: runs what waited for it. */
export function runWhenReady(): void {
  if (!navigationRef.isReady()) return;
  for (const action of waitingForReady.splice(0)) action();
}

const routePrefetches = new Map<RouteName, () => void>();

/** Names what a route loads on its first showing, for `prefetchRoute`. */
export function setRoutePrefetch(name: RouteName, prefetch: () => void): void {
  routePrefetches.set(name, prefetch);
}

/**
 * Starts fetching what the route will load, for a screen that knows it comes
 * next (the login dialog: the main page), so that its first showing waits
 * for no download.
 */
export function prefetchRoute(name: RouteName): void {
  routePrefetches.get(name)?.();
}

/** Removes the top route and pushes the named one in its place. */
export function replaceRoute(name: RouteName): void {
  whenReady(() => navigationRef.dispatch(StackActions.replace(name)));
}

/**
 * Puts the named route in place of the route with this key, if that one is
 * still on the stack: a screen that moves on after a wait must not replace
 * whatever came meanwhile (the login page after a refused token).
 */
export function replaceRouteOf(key: string, name: RouteName): void {
  whenReady(() => {
    if (!isRouteOnStack(key)) return;
    // The stack replaces the route named by source only when it is also the target.
    const target = navigationRef.getRootState()?.key;
    navigationRef.dispatch({ ...StackActions.replace(name), source: key, target });
  });
}

/** Leaves the named route as the only one on the stack. */
export function resetToRoute(name: RouteName): void {
  whenReady(() => navigationRef.reset({ index: 0, routes: [{ name }] }));
}

/**
 * Leaves the named route as the only page, unless it already is (with none
 * but its own dialogs above it): several refused requests at once then open
 * one login page, and a login dialog being filled in stays.
 */
export function showOnlyRoute(name: RouteName): void {
  whenReady(() => {
    const routes = navigationRef.getRootState()?.routes ?? [];
    const alone =
      routes[0]?.name === name && routes.slice(1).every((route) => route.name === 'dialog');
    if (!alone) navigationRef.reset({ index: 0, routes: [{ name }] });
  });
}

/** One step back on the root stack, as the back key does; false when nothing lies beneath. */
export function goBackOnStack(): boolean {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.goBack();
  return true;
}

export function pushRoute(name: RouteName): void {
  whenReady(() => navigationRef.dispatch(StackActions.push(name)));
}

/** Whether a route with this key is still on the root stack. */
export function isRouteOnStack(key: string): boolean {
  if (!navigationRef.isReady()) return false;
  const state = navigationRef.getRootState();
  return state?.routes.some((route) => route.key === key) ?? false;
}

const closeWaiters = new Map<string, () => void>();
let nextCloseId = 1;

/**
 * Pushes the web view page; completes when that page has closed, or earlier
 * when its training stopped beneath another page (a used-up allowance's log-out).
 */
export function pushWebViewPage(page: Omit<WebViewParams, 'closeId'>): Promise<void> {
  const closeId = `web-${nextCloseId++}`;
  return new Promise<void>((resolve) => {
    closeWaiters.set(closeId, resolve);
    whenReady(() => navigationRef.dispatch(StackActions.push('web_view', { ...page, closeId })));
  });
}

/** Called by the web view page when it closes or its training stops; once counts. */
export function notifyWebViewClosed(closeId: string): void {
  const resolve = closeWaiters.get(closeId);
  closeWaiters.delete(closeId);
  resolve?.();
}
