// Process-wide facilities shared by every screen: the event bus and the logs.

import { describeFailure } from './util/describe_failure';

type EventType<T> = abstract new (...args: never[]) => T;
type Listener<T> = (event: T) => void;

/**
 * Broadcast bus. Delivery always happens in a later turn of the event loop,
 * never inside `fire`, and only to the listeners registered at fire time.
 */
export class EventBus {
  private readonly listeners = new Map<EventType<unknown>, Set<Listener<unknown>>>();

  /** Starts listening; the returned function stops it. */
  on<T>(type: EventType<T>, listener: Listener<T>): () => void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    // Wrap so the same function can be registered twice independently.
    const entry: Listener<unknown> = (event) => listener(event as T);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  fire(event: object): void {
    const set = this.listeners.get(event.constructor as EventType<unknown>);
    if (!set || set.size === 0) return;
    const current = [...set];
    setTimeout(() => {
      for (const listener of current) {
        // A listener removed after the fire but before delivery no longer wants it.
        if (!set.has(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          logger.error(`event listener failed: ${describeFailure(error)}`);
        }
      }
    }, 0);
  }

  /** Number of live listeners of a type; used to verify nothing is left behind. */
  listenerCount(type: EventType<unknown>): number {
    return this.listeners.get(type)?.size ?? 0;
  }
}

export const eventBus = new EventBus();

const isReleaseBuild = typeof __DEV__ !== 'undefined' ? !__DEV__ : false;

/** Diagnostic logger: writes in development builds, nothing in release builds. */
export const logger = {
  enabled: !isReleaseBuild,
  debug(message: string): void {
    if (this.enabled) console.debug(`[DEBUG] ${message}`);
  },
  error(message: string): void {
    if (this.enabled) console.error(`[ERROR] ${message}`);
  },
};

/** Plain console line written in every build (request log, page callbacks). */
export function consoleLine(message: string): void {
  console.log(message);
}
