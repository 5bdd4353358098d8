/*
 * Exercises the login page, its dialog, the error line and the keyboard padding, with navigation,
 * toasts, the dialog opener and the session's sign-in replaced by mocks. The user manager and
 * preference store are not mocked here, so remembered logins are written and read back through
 * them. Dialog tests press submit, pick up the arguments the dialog passed to the mocked sign-in,
 * and then call its step callbacks themselves in the session's place. Mocks, store and handle are
 * shared by all tests, which is why call records and stored values are reset before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';

import { initDesignUnits } from '../../common/design';
import { showDialog, type DialogHandle } from '../../common/dialog';
import { prefetchRoute, pushWebViewPage, resetToRoute } from '../../common/navigation';
import { showToast } from '../../common/toast';
import { privacyPageUrl } from '../../config';
import { preferenceStore } from '../preference_store';
import { session, type SignInScreen } from '../session';
import { UserManager } from '../user_manager';
import { createTextNotifier, ErrorText, LoginDialog } from './login_dialog';
import { LoginPage, _SystemPadding } from './login_page';

// The sign-in sequence is the session's (its own tests); here only what the
// dialog hands it and what the dialog shows for each step.
jest.mock('../session', () => ({ session: { signIn: jest.fn() } }));
// babel-jest lifts these calls above the imports, so the page and dialog get the mocks although
// they are imported further up.
jest.mock('../../common/navigation', () => ({
  prefetchRoute: jest.fn(),
  pushWebViewPage: jest.fn(),
  resetToRoute: jest.fn(),
}));
jest.mock('../../common/toast', () => ({ showToast: jest.fn() }));
// Opens nothing: `openDialog` takes the builder out of the recorded call and renders the result
// itself.
jest.mock('../../common/dialog', () => ({ showDialog: jest.fn() }));

const users = UserManager.instance;
const toasts = jest.mocked(showToast);

/**
 * `closed` never settles, so nothing that waits for the dialog to close can run during a test.
 */
const handle: DialogHandle = {
  close: jest.fn(),
  replaceWith: jest.fn(),
  closed: new Promise(() => {}),
};

/** Lets pending store reads and mocked replies settle. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The "nothing remembered" row writes no account at all, so it relies on the nulls set here; each
 * write is awaited so none lands after a page has begun reading.
 */
async function resetStore() {
  await users.saveToken('');
  await preferenceStore.set('account', null);
  await users.savePassword('');
  await preferenceStore.set('user_account', null);
}

function renderDialog(account: string | null = null, password: string | null = null) {
  render(<LoginDialog handle={handle} account={account} password={password} />);
}

/**
 * `changeText` hands over the complete new text, so each call replaces what the field held rather
 * than adding to it.
 */
function type(account: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-account'), account);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/**
 * The settling matters as much as the press: until the mocked sign-in's promise has been seen to
 * end, the dialog ignores further taps.
 */
async function submit() {
  fireEvent.press(screen.getByTestId('login-submit'));
  await settle();
}

/**
 * An error line without children counts as the empty string.
 */
function errorLine(): string {
  const children = screen.getByTestId('login-error').props.children;
  return children ?? '';
}

const signIn = jest.mocked(session.signIn);

/** Each tap's sign-in: the fields as the session reads them, and the steps it shows. */
function signIns() {
  return signIn.mock.calls.map(([context, fields, steps]) => ({ context, fields, steps }));
}

/** Runs `act` inside the latest sign-in, as the session would. */
function during(step: (screen: SignInScreen) => void) {
  // Needs a `submit` first; with no recorded sign-in, `at(-1)` is undefined and the destructuring
  // throws.
  const { steps } = signIns().at(-1)!;
  act(() => step(steps));
}

beforeEach(async () => {
  jest.clearAllMocks();
  initDesignUnits(1920, 1200);
  // Clearing the mocks wipes their calls only. This makes a sign-in end at once unless a test
  // arranges otherwise.
  signIn.mockResolvedValue();
  await resetStore();
});

describe('LoginPage', () => {
  /** Renders the page, lets the remembered login be read, taps "去登录" and renders the dialog. */
  async function openDialog() {
    render(<LoginPage />);
    // Both stored values must have been read before the tap, because the page passes on whatever
    // it holds at that moment.
    await settle();
    fireEvent.press(screen.getByTestId('go-login'));
    // The dialog's code comes from a dynamic import, so `showDialog` is called some time after the
    // press, not during it.
    await waitFor(() => expect(showDialog).toHaveBeenCalled());
    const [, build, options] = jest.mocked(showDialog).mock.calls[0];
    expect(options).toMatchObject({ barrierDismissible: true });
    // Account and password were captured when the page called `showDialog`, so the dialog can
    // still be built once the page is gone.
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
    // A null account is left unwritten, while an empty password is written as it is.
    if (row.account !== null) await users.saveAccount(row.account);
    await users.savePassword(row.password);
    await openDialog();
    // For "patient001" with no password, the page reads both, finds half a login and empties both
    // entries, so the store gives two empty strings while the field below still shows
    // "patient001".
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
    // The first press has set the page's `opening` flag and the import has not finished, so this
    // one returns early.
    fireEvent.press(screen.getByTestId('go-login'));
    await settle();
    expect(showDialog).toHaveBeenCalledTimes(1);
    // By now the flag has been lowered in `finally`, so this press runs the whole path again.
    fireEvent.press(screen.getByTestId('go-login'));
    await settle();
    expect(showDialog).toHaveBeenCalledTimes(2);
  });
});

describe('LoginDialog', () => {
  it('each tap starts a sign-in over the dialog, reading the fields as they are then', async () => {
    renderDialog('123456789', '123456');
    await submit();
    type('  987654321 ', ' 654321 ');
    await submit();
    expect(signIns().map(({ context }) => context)).toEqual([handle, handle]);
    // Read when the session asks, after its network check: what is typed by then counts.
    const [first, second] = signIns();
    // The spaces come through untouched: the dialog hands on the text as typed, without trimming.
    expect(second.fields()).toEqual({ account: '  987654321 ', password: ' 654321 ' });
    expect(first.fields()).toEqual(second.fields());
    type('1', '2');
    expect(first.fields()).toEqual({ account: '1', password: '2' });
  });

  it('a tap while a sign-in is under way starts none; once it has ended, the next tap does', async () => {
    let finish: () => void = () => {};
    // Holds for the first sign-in only; the one after it falls back to the resolved promise set in
    // `beforeEach`.
    signIn.mockReturnValueOnce(new Promise<void>((resolve) => (finish = resolve)));
    renderDialog('123456789', '123456');
    await submit();
    await submit();
    // The go key is held back by the same check as the button.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(signIn).toHaveBeenCalledTimes(1);
    // The async `act` also waits for what follows the promise, so the dialog knows the sign-in has
    // ended before the next tap.
    await act(async () => finish());
    await submit();
    expect(signIn).toHaveBeenCalledTimes(2);
  });

  it("the password field's go key logs in as the button does; the account field's does not", async () => {
    renderDialog('123456789', '123456');
    expect(screen.getByTestId('login-password').props.returnKeyType).toBe('go');
    fireEvent(screen.getByTestId('login-account'), 'submitEditing');
    await settle();
    expect(signIn).not.toHaveBeenCalled();
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await settle();
    // `fields` is a function, so it is called here to get values that can be compared.
    expect(signIns().map(({ context, fields }) => [context, fields()])).toEqual([
      [handle, { account: '123456789', password: '123456' }],
    ]);
  });

  it('shows field checks as toasts and the server’s answers on the error line', async () => {
    renderDialog();
    // This sign-in has already resolved, yet its steps still reach the dialog as long as that is
    // mounted.
    await submit();
    during((steps) => steps.showError('用户名或密码错误'));
    expect(errorLine()).toBe('用户名或密码错误');
    // A toast leaves the error line as it was.
    during((steps) => steps.toast('账号至少9位'));
    expect(toasts.mock.calls).toEqual([['账号至少9位']]);
    expect(errorLine()).toBe('用户名或密码错误');
    during((steps) => steps.showError('登录错误'));
    expect(errorLine()).toBe('登录错误');
    expect(resetToRoute).not.toHaveBeenCalled();
  });

  it('entering: "main" becomes the only route, then "登录成功"', async () => {
    renderDialog();
    // The main page's modules are asked for while the patient types, not after the reply.
    expect(jest.mocked(prefetchRoute).mock.calls).toEqual([['main']]);
    type('  123456789 ', ' secret1 ');
    await submit();
    during((steps) => steps.enter());
    expect(jest.mocked(resetToRoute).mock.calls).toEqual([['main']]);
    expect(toasts.mock.calls).toEqual([['登录成功']]);
    // Jest numbers calls across all mocks in one sequence, so a lower number means the route was
    // reset before the toast appeared.
    expect(jest.mocked(resetToRoute).mock.invocationCallOrder[0]).toBeLessThan(
      toasts.mock.invocationCallOrder[0],
    );
  });

  it('the agreement link opens the agreement page with a title bar', () => {
    renderDialog();
    fireEvent.press(screen.getByTestId('login-agreement-link'));
    expect(jest.mocked(pushWebViewPage).mock.calls).toEqual([
      [{ title: '用户协议及隐私政策', url: privacyPageUrl, showTitle: true, isTrain: false }],
    ]);
    // The agreement page goes on top; the dialog stays open beneath it.
    expect(handle.close).not.toHaveBeenCalled();
  });
});

describe('ErrorText', () => {
  it('starts empty, follows the notifier, and disposes it when it goes', () => {
    const notifier = createTextNotifier('stale');
    render(<ErrorText errorNotifier={notifier} />);
    // The notifier's initial "stale" is not shown: only changes made after mounting reach the
    // line.
    expect(screen.getByTestId('login-error').props.children).toBe('');

    act(() => notifier.setValue('登录错误'));
    expect(screen.getByTestId('login-error').props.children).toBe('登录错误');

    screen.unmount();
    // Added after the unmount, so its silence shows that the notifier itself was disposed, not
    // merely that `ErrorText` stopped listening.
    const listener = jest.fn();
    notifier.addListener(listener);
    notifier.setValue('late reply');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('_SystemPadding', () => {
  // Fake time lets the animation be stepped; real timers must come back afterwards because
  // `settle` waits on a real `setTimeout`.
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
    // Halfway through the 300 ms. The easing decides the exact value, so only the bounds are
    // checked.
    act(() => jest.advanceTimersByTime(150));
    expect(paddingBottom()).toBeGreaterThan(0);
    expect(paddingBottom()).toBeLessThan(320);
    // 150 + 200 = 350 ms, past the end, so the padding rests at the full 320.
    act(() => jest.advanceTimersByTime(200));
    expect(paddingBottom()).toBe(320);

    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0 } });
    });
    act(() => jest.advanceTimersByTime(350));
    expect(paddingBottom()).toBe(0);
  });
});
