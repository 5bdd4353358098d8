import { act, render, screen } from '@testing-library/react-native';

// Each case needs the module's first state: nothing loaded, nothing waiting.
// React and React Native stay the ones the renderer uses.
function freshToast(): typeof import('./toast') {
  const react: unknown = jest.requireActual('react');
  const reactNative: unknown = jest.requireActual('react-native');
  let module: typeof import('./toast') | undefined;
  jest.isolateModules(() => {
    jest.doMock('react', () => react);
    jest.doMock('react-native', () => reactNative);
    module = jest.requireActual<typeof import('./toast')>('./toast');
  });
  return module!;
}

describe('toast', () => {
  // The first drawing of the toast compiles the library and the React Native
  // parts it uses, seconds on a cold cache; done here, it leaves the cases to
  // time only the host's own asynchronous load.
  beforeAll(() => {
    const { ToastView } = jest.requireActual<typeof import('./toast_view')>('./toast_view');
    render(<ToastView onReady={() => () => undefined} />).unmount();
  });

  it('a toast asked for before the library has loaded is shown once it has', async () => {
    const { ToastHost, showToast } = freshToast();
    render(<ToastHost />);
    showToast('登录成功');
    expect(screen.queryByText('登录成功')).toBeNull();
    expect(await screen.findByText('登录成功')).toBeOnTheScreen();
  });

  it('a toast asked for before the host is mounted waits for it', async () => {
    const { ToastHost, showToast } = freshToast();
    showToast('缓存已清除～');
    render(<ToastHost />);
    expect(await screen.findByText('缓存已清除～')).toBeOnTheScreen();
  });

  it('once the host is up, a toast replaces the one showing', async () => {
    const { ToastHost, showToast } = freshToast();
    render(<ToastHost />);
    showToast('账号至少9位');
    await screen.findByText('账号至少9位');
    act(() => showToast('数据同步失败，请连接网络'));
    expect(await screen.findByText('数据同步失败，请连接网络')).toBeOnTheScreen();
    expect(screen.queryByText('账号至少9位')).toBeNull();
  });
});
