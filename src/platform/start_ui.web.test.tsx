/*
 * Checks when startUi mounts the root component: at once, in a later task after queued work, or
 * only after the first screen's promise has settled. Each test's steps array records the order of
 * the mount effect and a simulated request, and the root element's text shows whether anything has
 * been drawn. Real timers and promises drive the mounting.
 */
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

  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
  });

  it('without a read-ahead, draws the first screen and runs its effects before it returns', () => {
    const steps: string[] = [];
    startUi(app(steps));
    expect(document.getElementById('root')?.textContent).toContain('启动');
    expect(steps).toEqual(['mounted']);
  });

  it.each([
    // A request's own steps (token, headers) run on after the read-ahead says it started.
    ['started', true, ['request sent', 'mounted'], 1],
    ['not started', false, ['mounted', 'request sent'], 0],
  ])(
    'with a read-ahead %s, draws the first screen in one task after what it queued',
    async (_case, started, order, atHandCalls) => {
      const steps: string[] = [];
      const readAhead = Promise.resolve(started);
      // Three then steps put the push in the third round of microtasks. When not started, startUi
      // mounts in the first round and comes ahead; when started, it waits for a timer task, by
      // which time all three rounds are done.
      void readAhead
        .then(() => undefined)
        .then(() => undefined)
        .then(() => steps.push('request sent'));
      const firstScreenAtHand = jest.fn(() => Promise.resolve());
      startUi(app(steps), readAhead, firstScreenAtHand);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(document.getElementById('root')?.textContent).toContain('启动');
      expect(steps).toEqual(order);
      expect(firstScreenAtHand).toHaveBeenCalledTimes(atHandCalls);
    },
  );

  it.each([
    ['comes in', true],
    ['fails to load', false],
  ])(
    'with a read-ahead started, draws nothing until the first screen %s',
    async (_case, arrives) => {
      const steps: string[] = [];
      let settle = () => {};
      const atHand = new Promise<void>((resolve, reject) => {
        // The rejection must not stop the mount: startUi swallows it and draws anyway.
        settle = arrives ? resolve : () => reject(new Error('offline'));
      });
      startUi(app(steps), Promise.resolve(true), () => atHand);
      // 20 ms outlasts startUi's own zero-delay timer, so only atHand still holds the mount back.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(document.getElementById('root')?.textContent).toBe('');
      settle();
      // Only promise steps lie between settling and mounting, and they finish before this timer
      // fires.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(document.getElementById('root')?.textContent).toContain('启动');
      expect(steps).toEqual(['mounted']);
    },
  );
});
