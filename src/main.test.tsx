import { render, screen } from '@testing-library/react-native';

import { MyApp } from './main';

describe('MyApp', () => {
  it('starts on the launch screen', async () => {
    render(<MyApp />);
    expect(await screen.findByTestId('launch-screen')).toBeTruthy();
  });
});
