import { useEffect, useState, useSyncExternalStore } from 'react';

import type { Loaded, Observable } from '../util/observable';

/** The observable's value (or what `select` reads from it); the component redraws when it changes. */
export function useObservable<T, S = T>(
  observable: Observable<T>,
  select: (observable: Observable<T>) => S = (o) => o.value as unknown as S,
): S {
  return useSyncExternalStore(observable.addListener, () => select(observable));
}

/**
 * The state of one promise, made once for the component: redrawn when it
 * settles; a failure counts as no value (null).
 */
export function useAsyncState<T>(promise: Promise<T | null>): Loaded<T | null> {
  const [state, setState] = useState<Loaded<T | null>>({ done: false });
  useEffect(() => {
    let live = true;
    promise.then(
      (value) => live && setState({ done: true, value }),
      () => live && setState({ done: true, value: null }),
    );
    return () => {
      live = false;
    };
  }, [promise]);
  return state;
}
