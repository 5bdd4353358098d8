/*
 * Checks that sizes in design units follow the window: the tests change the simulated window or
 * the units directly, then read the result from rendered text or from `w` and `h`. The units are
 * module state shared by all tests, so the window is reset before each.
 */
import { act, render, screen } from '@testing-library/react-native';
import { memo } from 'react';
import { Dimensions, Text } from 'react-native';

import { DesignUnitsProvider, h, initDesignUnits, screenSize, useDesignStyles, w } from './design';

/**
 * `Dimensions.set` notifies its listeners, and `act` lets the resulting renders finish before the
 * test reads the screen.
 */
function resizeWindow(width: number, height: number) {
  act(() => {
    Dimensions.set({
      window: { width, height, scale: 1, fontScale: 1 },
      screen: { width, height, scale: 1, fontScale: 1 },
    });
  });
}

// Memoised, as the grid cells are: only the styles hook can bring it up to date.
const Probe = memo(function Probe({ label }: { label: string }) {
  // The full canvas, 1920 × 1200 units, always comes out as the window's own size, so the text
  // shows which window the style was built for.
  const style = useDesignStyles(() => ({ width: w(1920), height: h(1200) }), [label]);
  return <Text testID="probe">{`${label} ${style.width}×${style.height}`}</Text>;
});

describe('design units follow the window', () => {
  beforeEach(() => resizeWindow(1280, 800));
  afterAll(() => resizeWindow(1920, 1200));

  it('sets the units up from the window and builds the styles again after a change', () => {
    render(
      <DesignUnitsProvider>
        <Probe label="a" />
      </DesignUnitsProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('a 1280×800');

    // A browser window made smaller, or Android split screen.
    resizeWindow(1024, 768);
    expect(screenSize()).toEqual({ width: 1024, height: 768 });
    expect(screen.getByTestId('probe')).toHaveTextContent('a 1024×768');
  });

  it('builds the styles again when one of their inputs changes, not on every render', () => {
    let builds = 0;
    function Counter({ wide }: { wide: boolean }) {
      const style = useDesignStyles(() => {
        builds += 1;
        return { width: w(wide ? 1920 : 960) };
      }, [wide]);
      return <Text testID="counter">{style.width}</Text>;
    }
    const tree = (wide: boolean) => (
      <DesignUnitsProvider>
        <Counter wide={wide} />
      </DesignUnitsProvider>
    );
    render(tree(true));
    screen.rerender(tree(true));
    expect(builds).toBe(1);
    // 960 units in a window 1280 wide are 960 × 1280 / 1920 = 640.
    screen.rerender(tree(false));
    expect(screen.getByTestId('counter')).toHaveTextContent('640');
    expect(builds).toBe(2);
  });

  it('initDesignUnits still sets them up on its own (the launch gate)', () => {
    initDesignUnits(2048, 1536);
    expect([w(1920), h(1200)]).toEqual([2048, 1536]);
  });
});
