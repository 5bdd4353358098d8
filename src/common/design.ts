import { Dimensions } from 'react-native';

// Every size on screen is given in units of a 1920 × 1200 landscape canvas:
// widths and font sizes scale with the screen width, heights and vertical gaps
// with the screen height. Text never follows the system font-size setting
// (see AppText). Compute styles while rendering, never at module load, since
// the conversion is set up by the launch screen.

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
