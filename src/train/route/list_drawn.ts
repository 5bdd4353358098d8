import { createContext, useContext, useSyncExternalStore } from 'react';

/**
 * How long the data tab waits at most for the training list: an icon that
 * never answers must not keep the tab without its pictures.
 */
export const LIST_DRAWN_CAP_MS = 5000;

/**
 * Settles once the training list and the icons in view have been drawn (or
 * could not be). The main page builds both tabs at once, but on a slow
 * connection the data tab's pictures and calendar would share the line with
 * the list and its icons, which the patient looks at first, and on a slow
 * tablet drawing the hidden tab would hold the list back; so the data tab
 * draws its panels and fetches those after this.
 */
export class ListDrawn {
  private _drawn = false;
  private _resolve: () => void = () => {};
  private readonly _listeners = new Set<() => void>();
  readonly settled: Promise<void>;

  constructor(capMs: number | null = LIST_DRAWN_CAP_MS) {
    this.settled = new Promise((resolve) => (this._resolve = resolve));
    if (capMs !== null) {
      const cap = setTimeout(() => this.markDrawn(), capMs);
      void this.settled.then(() => clearTimeout(cap));
    }
  }

  get drawn(): boolean {
    return this._drawn;
  }

  /**
   * Tells the listeners at once, inside the caller: a tap that opens the data
   * tab draws the tab's content in the same update as the switch.
   */
  markDrawn(): void {
    if (this._drawn) return;
    this._drawn = true;
    this._resolve();
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

const ALREADY_DRAWN = new ListDrawn(null);
ALREADY_DRAWN.markDrawn();

/** Outside a main page (a page shown on its own) nothing is waited for. */
export const ListDrawnContext = createContext<ListDrawn>(ALREADY_DRAWN);

/** Whether the list has been drawn; re-renders the caller when it is. */
export function useListDrawn(): boolean {
  const signal = useContext(ListDrawnContext);
  return useSyncExternalStore(signal.subscribe, () => signal.drawn);
}

/**
 * Counts the icons of the cells drawn with the list, and calls `onDrawn` once
 * every one of them has loaded or failed. Cells drawn later (by scrolling or
 * another category) are not waited for.
 */
export class FirstIcons {
  private _pending = 0;
  private _armed = false;
  private _done = false;

  constructor(private readonly _onDrawn: () => void) {}

  /** A cell with an icon is on screen; returns what to call when its icon settles. */
  expect(): () => void {
    if (this._done) return () => {};
    this._pending += 1;
    let settled = false;
    return () => {
      if (settled) return;
      settled = true;
      this._pending -= 1;
      this._check();
    };
  }

  /** The list has been drawn with its first cells (or without any). */
  arm(): void {
    this._armed = true;
    this._check();
  }

  private _check(): void {
    if (!this._armed || this._done || this._pending > 0) return;
    this._done = true;
    this._onDrawn();
  }
}
