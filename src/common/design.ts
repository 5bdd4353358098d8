import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';
import { Dimensions, useWindowDimensions } from 'react-native';

// Every size on screen is given in units of a 1920 × 1200 landscape canvas:
// widths and font sizes scale with the screen width, heights and vertical gaps
// with the screen height. Text never follows the system font-size setting
// (see AppText). The units follow the window (a browser resized, Android split
// screen): `DesignUnitsProvider` sets them up again on every change, and styles
// built with `useDesignStyles` are built again with them.

export const DESIGN_WIDTH = 1920;
export const DESIGN_HEIGHT = 1200;

let screen: { width: number; height: number } | null = null;

/** Sets up the conversion from the window's logical size. */
export function initDesignUnits(width: number, height: number): void {
  screen = { width, height };
}

function current(): { width: number; height: number } {
  if (!screen) {
    const { width, height } = Dimensions.get('window');
    screen = { width, height };
  }
  return screen;
}

/** A width of n design units, in logical pixels. */
export function w(n: number): number {
  return (n * current().width) / DESIGN_WIDTH;
}

/** A height or vertical gap of n design units, in logical pixels. */
export function h(n: number): number {
  return (n * current().height) / DESIGN_HEIGHT;
}

/** A font size of n design units. */
export function sp(n: number): number {
  return (n * current().width) / DESIGN_WIDTH;
}

/** The screen's logical size the conversion was set up with. */
export function screenSize(): { width: number; height: number } {
  return { ...current() };
}

/**
 * The size of a picture of n × m design units drawn undistorted inside its box
 * of w(n) × h(m): where widths and heights scale differently (a 4:3 screen)
 * the box is not the picture's shape, and the picture keeps its own.
 */
export function fitted(n: number, m: number): { width: number; height: number } {
  const { width, height } = current();
  const scale = Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
  return { width: n * scale, height: m * scale };
}

const WindowContext = createContext<{ width: number; height: number } | null>(null);

/**
 * Around the whole app: keeps the units set up from the current window and
 * tells every `useDesignStyles` when the window changes.
 */
export function DesignUnitsProvider({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  // Before the children render, so they read the new units.
  initDesignUnits(width, height);
  const window = useMemo(() => ({ width, height }), [width, height]);
  return createElement(WindowContext.Provider, { value: window }, children);
}

/**
 * The one way a component builds its styles in design units: `build` runs
 * again whenever the window changes size, or one of `deps` changes.
 */
export function useDesignStyles<T>(
  build: () => T,
  deps: readonly (string | number | boolean | null)[] = [],
): T {
  const window = useContext(WindowContext);
  const depsKey = deps.join('\u0000');
  // `build` is a fresh closure each render; what it reads is the window and `deps`.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => build(), [window, depsKey]);
}
