import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';

import { logger } from '../global';
import { loadOnce } from '../util/load_once';
import { LoadFailedView } from './widget/load_failed_view';
import { describeFailure } from '../util/describe_failure';

/** A lazily loaded screen, how to start loading it before it is shown, and whether it is in. */
export type LazyScreen<P extends object> = ((props: P & ScreenProps) => ReactElement | null) & {
  preload: () => Promise<unknown>;
  /** True once its code is loaded: a screen showing now is drawn in this very render. */
  isLoaded: () => boolean;
};

/** What a lazily loaded screen needs of its navigation to offer a way back. */
export type ScreenProps = { navigation: { canGoBack(): boolean; goBack(): void } };

/**
 * A screen loaded the first time it is shown, from its own bundle on the web,
 * so that the first frame does not wait for it to be evaluated. The launch
 * screen, the consent dialog and the login page stay in the start bundle: one
 * of them is what the first launch shows, and a download would only delay it.
 * Not React.lazy: a Suspense boundary holds back what it reveals by up to 300 ms.
 *
 * Every such screen is also fetched in the background once the start has
 * settled. One that still cannot be fetched (offline before that) shows a
 * message with a retry instead, and retries by itself when the network returns.
 * `leftUnloaded` runs when the route goes away before its screen ever showed.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  leftUnloaded?: (props: P & ScreenProps) => void,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  const loadScreen = loadOnce(() =>
    load().then((screen) => {
      loaded = screen;
      return screen;
    }),
  );
  function LazyScreen(props: P & ScreenProps) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => {
      // Starts the download with the first render, not a frame later.
      if (!loaded) void loadScreen().catch(() => {});
      return loaded;
    });
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      loadScreen().then(
        (screen) => {
          if (live) setScreen(() => screen);
        },
        (error: unknown) => {
          logger.error(`loading a screen failed: ${describeFailure(error)}`);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);

    const latest = useRef({ props, shown: Screen !== null });
    useEffect(() => {
      latest.current = { props, shown: Screen !== null };
    });
    useEffect(
      () => () => {
        if (!latest.current.shown) leftUnloaded?.(latest.current.props);
      },
      [],
    );
    const retry = useCallback(() => {
      setFailed(false);
      setAttempt((n) => n + 1);
    }, []);

    if (Screen) return <Screen {...props} />;
    if (!failed) return null;
    const { navigation } = props;
    return (
      <LoadFailedView
        onRetry={retry}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
    );
  }
  return Object.assign(LazyScreen, { preload: loadScreen, isLoaded: () => loaded !== null });
}
