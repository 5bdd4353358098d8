// Values that tell their readers when they change, for any layer; the
// screens' hooks over them are in common/observable.ts.

/** A value that tells its listeners when it is set. */
export interface Observable<T> {
  readonly value: T;
  /** How many times listeners were told: a change a component can tell from its start. */
  readonly version: number;
  setValue(next: T): void;
  /** Starts listening; the returned function stops it. */
  addListener(listener: () => void): () => void;
  /** Stops every listener; later values are ignored (a reply that comes after its screen). */
  dispose(): void;
}

/**
 * `equals` decides which assignments notify: by default a value equal to the
 * current one (Object.is) notifies nobody.
 */
export function createObservable<T>(
  initial: T,
  equals: (a: T, b: T) => boolean = Object.is,
): Observable<T> {
  let value = initial;
  let version = 0;
  let disposed = false;
  const listeners = new Set<() => void>();
  return {
    get value() {
      return value;
    },
    get version() {
      return version;
    },
    setValue(next) {
      if (disposed || equals(value, next)) return;
      value = next;
      version += 1;
      for (const listener of [...listeners]) listener();
    },
    addListener(listener) {
      if (!disposed) listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispose() {
      disposed = true;
      listeners.clear();
    },
  };
}

/** A pending result as a screen shows it: not yet, or its value. */
export type Loaded<T> = { done: false } | { done: true; value: T };

/**
 * A promise whose outcome can be read without waiting once it is known: a
 * component created after it settled shows the value in its first render
 * instead of drawing twice. A failure counts as no value (null).
 */
export class Settling<T> {
  private _loaded: Loaded<T | null> = { done: false };

  constructor(readonly promise: Promise<T | null>) {
    promise.then(
      (value) => (this._loaded = { done: true, value }),
      () => (this._loaded = { done: true, value: null }),
    );
  }

  get loaded(): Loaded<T | null> {
    return this._loaded;
  }
}
