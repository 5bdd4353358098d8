import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';

import { initDesignUnits } from '../../common/design';
import { showDialog, type DialogHandle } from '../../common/dialog';
import { prefetchRoute, pushWebViewPage, resetToRoute } from '../../common/navigation';
import { showToast } from '../../common/toast';
import { privacyPageUrl } from '../../config';
import { pendingUploads } from '../../train/pending_uploads';
import { Account } from '../../model/account';
import { User } from '../../model/user';
import { checkNetwork } from '../../util/net_util';
import { preferenceStore } from '../preference_store';
import { UserManager } from '../user_manager';
import { ErrorText, LoginDialog, TextNotifier } from './login_dialog';
import { LoginPage, _SystemPadding } from './login_page';

const mockLogin = jest.fn();
const mockGetAccount = jest.fn();
jest.mock('../repository/user_repository', () => ({
  UserRepository: jest.fn().mockImplementation(() => ({
    login: mockLogin,
    getAccount: mockGetAccount,
  })),
}));
jest.mock('../../util/net_util', () => ({ checkNetwork: jest.fn() }));
jest.mock('../../common/navigation', () => ({
  prefetchRoute: jest.fn(),
  pushWebViewPage: jest.fn(),
  resetToRoute: jest.fn(),
}));
jest.mock('../../common/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../common/dialog', () => ({ showDialog: jest.fn() }));
jest.mock('../../train/pending_uploads', () => ({ pendingUploads: { loggedIn: jest.fn() } }));

const users = UserManager.instance;
const toasts = jest.mocked(showToast);

const handle: DialogHandle = {
  close: jest.fn(),
  replaceWith: jest.fn(),
  closed: new Promise(() => {}),
};

/** Lets pending store reads and mocked replies settle. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

async function resetStore() {
  await users.saveToken('');
  await preferenceStore.set('account', null);
  await users.savePassword('');
  await preferenceStore.set('user_account', null);
}

function renderDialog(account: string | null = null, password: string | null = null) {
  render(<LoginDialog handle={handle} account={account} password={password} />);
}

function type(account: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-account'), account);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

async function submit() {
  fireEvent.press(screen.getByTestId('login-submit'));
  await settle();
}

function errorLine(): string {
  const children = screen.getByTestId('login-error').props.children;
  return children ?? '';
}

beforeEach(async () => {
  jest.clearAllMocks();
  initDesignUnits(1920, 1200);
  jest.mocked(checkNetwork).mockResolvedValue(true);
  mockLogin.mockResolvedValue(User.create({ code: 2 }));
  mockGetAccount.mockResolvedValue(null);
  await resetStore();
});

describe('LoginPage', () => {
  /** Renders the page, lets the remembered login be read, taps "去登录" and renders the dialog. */
  async function openDialog() {
    render(<LoginPage />);
    await settle();
    fireEvent.press(screen.getByTestId('go-login'));
    await waitFor(() => expect(showDialog).toHaveBeenCalled());
    const [, build, options] = jest.mocked(showDialog).mock.calls[0];
    expect(options).toMatchObject({ barrierDismissible: true });
    screen.unmount();
    render(build(handle) as ReactElement);
  }

  it.each([
    {
      case: 'nothing remembered',
      account: null,
      password: '',
      stored: ['', ''],
      fields: ['', ''],
    },
    {
      // The page keeps what it read even though the store is cleared.
      case: 'account without password',
      account: 'patient001',
      password: '',
      stored: ['', ''],
      fields: ['patient001', ''],
    },
    {
      case: 'password without account',
      account: null,
      password: 'secret1',
      stored: ['', ''],
      fields: ['', 'secret1'],
    },
    {
      case: 'both remembered',
      account: 'patient001',
      password: 'secret1',
      stored: ['patient001', 'secret1'],
      fields: ['patient001', 'secret1'],
    },
  ])('$case: store ends $stored, dialog shows $fields', async (row) => {
    if (row.account !== null) await users.saveAccount(row.account);
    await users.savePassword(row.password);
    await openDialog();
    await expect(Promise.all([users.getAccout(), users.getPassword()])).resolves.toEqual(
      row.stored,
    );
    expect(screen.getByTestId('login-account').props.value).toBe(row.fields[0]);
    expect(screen.getByTestId('login-password').props.value).toBe(row.fields[1]);
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  });

  it('taps while the dialog is being loaded open it once, and a later tap opens it again', async () => {
    render(<LoginPage />);
    await settle();
    fireEvent.press(screen.getByTestId('go-login'));
    fireEvent.press(screen.getByTestId('go-login'));
    await settle();
    expect(showDialog).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('go-login'));
    await settle();
    expect(showDialog).toHaveBeenCalledTimes(2);
  });
});

describe('LoginDialog validation', () => {
  it.each([
    ['both empty: only the account is named', '请填写账号', '', ''],
    ['account of spaces only', '请填写账号', '    ', '123456'],
    ['8 characters', '账号至少9位', '12345678', '123456'],
    ['8 characters inside spaces', '账号至少9位', '  12345678  ', '123456'],
    ['8 UTF-16 code units', '账号至少9位', '😀😀😀😀', '123456'],
    ['password empty', '请填写密码', '123456789', ''],
    ['password of spaces only', '请填写密码', '123456789', '      '],
    ['password of 5 inside spaces', '密码至少6位', '123456789', '  12345  '],
  ])('%s → only %s', async (_case, toast, account, password) => {
    renderDialog();
    type(account, password);
    await submit();
    expect(toasts.mock.calls).toEqual([[toast]]);
    expect(mockLogin).not.toHaveBeenCalled();
  });

  it.each([
    ['9 characters, 6 characters', '123456789', '123456'],
    ['9 digits with two spaces either side, sent untrimmed', '  123456789  ', ' 123456 '],
    ['9 UTF-16 code units', '😀😀😀😀1', '123456'],
  ])('%s passes', async (_case, account, password) => {
    renderDialog();
    type(account, password);
    await submit();
    expect(toasts).not.toHaveBeenCalled();
    expect(mockLogin.mock.calls).toEqual([[account, password]]);
  });

  it('checks the network first: offline, nothing else happens', async () => {
    jest.mocked(checkNetwork).mockResolvedValue(false);
    renderDialog();
    await submit();
    expect(jest.mocked(checkNetwork).mock.calls[0][1]).toBe(true);
    expect(toasts).not.toHaveBeenCalled();
    expect(mockLogin).not.toHaveBeenCalled();
  });

  it('reads the fields as they are once the network check answers', async () => {
    let online: (value: boolean) => void = () => {};
    jest.mocked(checkNetwork).mockReturnValue(new Promise((resolve) => (online = resolve)));
    renderDialog('123456789', '123456');
    fireEvent.press(screen.getByTestId('login-submit'));
    type('987654321', '654321');
    await act(async () => online(true));
    await settle();
    expect(mockLogin.mock.calls).toEqual([['987654321', '654321']]);
  });
});

describe('LoginDialog replies', () => {
  it.each([
    { case: 'no reply record', reply: null, line: '登录错误' },
    { case: 'code 2', reply: User.create({ code: 2 }), line: '用户名或密码错误' },
    { case: 'code -1', reply: User.create({ code: -1 }), line: '登录错误' },
    { case: 'code 5', reply: User.create({ code: 5, token: 'tok' }), line: '' },
    { case: 'no code', reply: User.create({ token: 'tok' }), line: '' },
  ])('$case → error line "$line", nothing stored', async ({ reply, line }) => {
    mockLogin.mockResolvedValue(reply);
    renderDialog('123456789', '123456');
    await submit();
    expect(errorLine()).toBe(line);
    expect(toasts).not.toHaveBeenCalled();
    expect(mockGetAccount).not.toHaveBeenCalled();
    await expect(users.isLogin()).resolves.toBe(false);
    await expect(users.getAccout()).resolves.toBeNull();
  });

  it('a failed login call changes nothing visible', async () => {
    mockLogin.mockRejectedValue(new Error('timeout'));
    renderDialog('123456789', '123456');
    await submit();
    expect(errorLine()).toBe('');
    expect(toasts).not.toHaveBeenCalled();
    expect(resetToRoute).not.toHaveBeenCalled();
  });

  it('only a reply writes the error line: code 5 and toasts after code 2 keep it', async () => {
    renderDialog('123456789', 'wrong-pass');
    await submit();
    expect(errorLine()).toBe('用户名或密码错误');

    mockLogin.mockResolvedValue(User.create({ code: 5 }));
    type('123456789', 'right-pass');
    await submit();
    expect(errorLine()).toBe('用户名或密码错误');

    type('1234', 'right-pass');
    await submit();
    expect(toasts).toHaveBeenLastCalledWith('账号至少9位');
    expect(errorLine()).toBe('用户名或密码错误');
  });

  it('code 0: stores token and login as typed, then the account, then "main" and "登录成功"', async () => {
    const account = Account.create({ uid: 7, userName: 'patient001', fullName: '张小明' });
    mockLogin.mockResolvedValue(User.create({ code: 0, token: 'tok-1' }));
    // The token write is not awaited, yet the account request must already see it.
    mockGetAccount.mockImplementation(async () =>
      (await users.getToken()) === 'tok-1' ? account : null,
    );
    // Kept end uploads go for the account just stored, with its token.
    const seenBySending: unknown[] = [];
    jest.mocked(pendingUploads.loggedIn).mockImplementationOnce(async () => {
      seenBySending.push(await users.getToken(), (await users.getUserAccount()).uid);
    });
    renderDialog();
    // The main page's modules are asked for while the patient types, not after the reply.
    expect(jest.mocked(prefetchRoute).mock.calls).toEqual([['main']]);
    type('  123456789 ', ' secret1 ');
    await submit();

    await expect(users.getToken()).resolves.toBe('tok-1');
    await expect(users.getAccout()).resolves.toBe('  123456789 ');
    await expect(users.getPassword()).resolves.toBe(' secret1 ');
    const stored = await users.getUserAccount();
    expect([stored.uid, stored.userName, stored.fullName]).toEqual([7, 'patient001', '张小明']);
    expect(jest.mocked(resetToRoute).mock.calls).toEqual([['main']]);
    expect(toasts.mock.calls).toEqual([['登录成功']]);
    expect(jest.mocked(resetToRoute).mock.invocationCallOrder[0]).toBeLessThan(
      toasts.mock.invocationCallOrder[0],
    );
    expect(pendingUploads.loggedIn).toHaveBeenCalledTimes(1);
    expect(seenBySending).toEqual(['tok-1', 7]);
  });

  it.each([
    ['gives no account', () => mockGetAccount.mockResolvedValue(null)],
    ['fails', () => mockGetAccount.mockRejectedValue(new Error('HTTP 500'))],
  ])(
    'code 0 but the account fetch %s: dialog stays, login stays stored',
    async (_case, arrange) => {
      arrange();
      mockLogin.mockResolvedValue(User.create({ code: 0, token: 'tok-2' }));
      renderDialog('123456789', '123456');
      await submit();
      expect(resetToRoute).not.toHaveBeenCalled();
      expect(toasts).not.toHaveBeenCalled();
      expect(pendingUploads.loggedIn).not.toHaveBeenCalled();
      expect(errorLine()).toBe('');
      await expect(users.isLogin()).resolves.toBe(true);
      await expect(users.getAccout()).resolves.toBe('123456789');
      await expect(users.getUserAccount()).rejects.toThrow();
    },
  );

  it('the agreement link opens the agreement page with a title bar', () => {
    renderDialog();
    fireEvent.press(screen.getByTestId('login-agreement-link'));
    expect(jest.mocked(pushWebViewPage).mock.calls).toEqual([
      [{ title: '用户协议及隐私政策', url: privacyPageUrl, showTitle: true, isTrain: false }],
    ]);
    expect(handle.close).not.toHaveBeenCalled();
  });
});

describe('ErrorText', () => {
  it('starts empty, follows the notifier, and disposes it when it goes', () => {
    const notifier = new TextNotifier('stale');
    render(<ErrorText errorNotifier={notifier} />);
    expect(screen.getByTestId('login-error').props.children).toBe('');

    act(() => notifier.setValue('登录错误'));
    expect(screen.getByTestId('login-error').props.children).toBe('登录错误');

    screen.unmount();
    const listener = jest.fn();
    notifier.addListener(listener);
    notifier.setValue('late reply');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('_SystemPadding', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function paddingBottom(): number {
    return StyleSheet.flatten(screen.getByTestId('system-padding').props.style).paddingBottom;
  }

  it('pads by the keyboard height, animating each change over 300 ms', () => {
    render(
      <_SystemPadding>
        <Text>dialog</Text>
      </_SystemPadding>,
    );
    expect(paddingBottom()).toBe(0);

    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 320 } });
    });
    act(() => jest.advanceTimersByTime(150));
    expect(paddingBottom()).toBeGreaterThan(0);
    expect(paddingBottom()).toBeLessThan(320);
    act(() => jest.advanceTimersByTime(200));
    expect(paddingBottom()).toBe(320);

    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0 } });
    });
    act(() => jest.advanceTimersByTime(350));
    expect(paddingBottom()).toBe(0);
  });
});
