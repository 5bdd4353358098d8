import { useEffect } from 'react';
import { Text } from 'react-native';

import { startUi } from './start_ui';

// The browser's own scheduling is what is tested here, so React must not
// expect act() to drive it.
declare const globalThis: { IS_REACT_ACT_ENVIRONMENT?: boolean };
beforeAll(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = false;
});

describe('startUi in the browser', () => {
  function app(steps: string[]) {
    return function App() {
      useEffect(() => {
        steps.push('mounted');
      }, []);
      return <Text>启动</Text>;
    };
  }

  // A new root element for each case keeps one mount from meeting the previous one's React root.
  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
  });

  it('without a read-ahead, draws the first screen and runs its effects before it returns', () => {
    const steps: string[] = [];
    // Nothing is awaited before the checks, so both the drawing and the effect must have happened
    // synchronously.
    startUi(app(steps));
    expect(document.getElementById('root')?.textContent).toContain('启动');
    expect(steps).toEqual(['mounted']);
  });

  it.each([
    // A request's own steps (token, headers) run on after the read-ahead says it started.
    ['started', true, ['request sent', 'mounted']],
    ['not started', false, ['mounted', 'request sent']],
  ])(
    'with a read-ahead %s, draws the first screen in one task after what it queued',
    async (_case, started, order) => {
      const steps: string[] = [];
      const readAhead = Promise.resolve(started);
      void readAhead
        .then(() => undefined)
        .then(() => undefined)
        .then(() => steps.push('request sent'));
      startUi(app(steps), readAhead);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(document.getElementById('root')?.textContent).toContain('启动');
      expect(steps).toEqual(order);
    },
  );
});
