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
  it('draws the first screen and runs its effects before it returns', () => {
    document.body.innerHTML = '<div id="root"></div>';
    const effects: string[] = [];
    function App() {
      useEffect(() => {
        effects.push('mounted');
      }, []);
      return <Text>启动</Text>;
    }
    startUi(App);
    expect(document.getElementById('root')?.textContent).toBe('启动');
    expect(effects).toEqual(['mounted']);
  });
});
