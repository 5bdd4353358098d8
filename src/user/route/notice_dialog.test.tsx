/*
 * Checks the frame shared by the exit, no-network and time-limit dialogs, then what the buttons of
 * each one do. Every dialog is rendered directly with a fake handle, so closing or being replaced
 * shows up as a recorded call and nothing really moves. Token writes go through the `UserManager`
 * singleton: some tests spy on it to control when or how a write ends, others let it run and read
 * the token back.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { initDesignUnits } from '../../common/design';
import { showDialog, type DialogHandle } from '../../common/dialog';
import { UserManager } from '../user_manager';
import { ExitDialog } from './exit_dialog';
import { NoNetDialog, showNoNetDialog } from './no_net_dialog';
import { TimeLimitDialog } from './time_limit_dialog';

// Only the opener is replaced; everything else the module exports stays real for the dialogs that
// import it.
jest.mock('../../common/dialog', () => ({
  ...jest.requireActual('../../common/dialog'),
  showDialog: jest.fn(),
}));

/**
 * New mocks on every call, so call counts never mix between dialogs. `satisfies` checks the shape
 * but keeps the mock types, which the assertions use.
 */
function fakeHandle() {
  return {
    close: jest.fn(),
    replaceWith: jest.fn(),
    closed: new Promise<void>(() => {}),
  } satisfies DialogHandle;
}

/**
 * A promise the test settles by hand. The executor runs at once, so `resolve` is already the real
 * one when it is returned.
 */
function pending<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Merges style arrays into one plain object, so a test can match on width or height wherever they
 * were set.
 */
const styleOf = (node: ReturnType<typeof screen.getByTestId>) =>
  StyleSheet.flatten(node.props.style);

beforeEach(() => {
  // One design unit per pixel, so the figures below read as the layout's own.
  initDesignUnits(1920, 1200);
});

// Puts the spied `saveToken` back; later tests save a token through the same singleton and expect
// to read it again.
afterEach(() => jest.restoreAllMocks());

describe('notice dialog frame', () => {
  it.each([
    {
      dialog: 'ExitDialog',
      element: () => <ExitDialog handle={fakeHandle()} />,
      title: '退出登录',
      message: '确定退出该账号？',
      cardHeight: 681,
      buttons: ['确定', '取消'],
      buttonWidth: 380,
      decorations: false,
    },
    {
      dialog: 'NoNetDialog',
      element: () => <NoNetDialog handle={fakeHandle()} />,
      title: '无网络',
      message: '首次打开本训练需要联网哦～',
      cardHeight: 630,
      buttons: ['确定'],
      buttonWidth: 470,
      decorations: true,
    },
    {
      dialog: 'TimeLimitDialog',
      // The message stands in braces because a quoted JSX attribute would keep `\n` as two
      // characters instead of a line break.
      element: () => (
        <TimeLimitDialog handle={fakeHandle()} message={'第一行\n第二行'} needLogin={false} />
      ),
      title: '训练建议',
      message: '第一行\n第二行',
      cardHeight: 630,
      buttons: ['确定'],
      buttonWidth: 470,
      decorations: true,
    },
  ])('$dialog', ({ element, title, message, cardHeight, buttons, buttonWidth, decorations }) => {
    render(element());
    expect(screen.getByTestId('notice-dialog-title')).toHaveTextContent(title);
    expect(screen.getByTestId('notice-dialog-message').props.children).toBe(message);
    // The card starts 50 below the top, under the overlapping header.
    expect(styleOf(screen.getByTestId('notice-dialog'))).toMatchObject({
      width: 1021,
      height: 50 + cardHeight,
    });
    const footer = screen.getByTestId('notice-dialog-footer');
    const shown = within(footer).getAllByRole('button');
    // Compares order as well as labels: "确定" comes before "取消".
    expect(shown.map((button) => button.props.accessibilityLabel)).toEqual(buttons);
    for (const button of shown) {
      expect(styleOf(button)).toMatchObject({ width: buttonWidth, height: 100 });
    }
    // The tree and the hedgehog go together: a dialog shows both or neither.
    expect(screen.queryByTestId('notice-dialog-tree') !== null).toBe(decorations);
    expect(screen.queryByTestId('notice-dialog-hedgehog') !== null).toBe(decorations);
  });

  it('lays out in design units of the current screen', () => {
    // Half of 1920 × 1200, so each figure halves: width 1021 becomes 510.5, and height 50 + 681 =
    // 731 becomes 365.5.
    initDesignUnits(960, 600);
    render(<ExitDialog handle={fakeHandle()} />);
    expect(styleOf(screen.getByTestId('notice-dialog'))).toMatchObject({
      width: 510.5,
      height: 365.5,
    });
    expect(styleOf(screen.getByTestId('notice-dialog-title'))).toMatchObject({ fontSize: 30 });
  });
});

describe('ExitDialog', () => {
  it('"确定" waits until the token is cleared, then puts the login page in its place', async () => {
    const write = pending<boolean>();
    // The write stays open until the test resolves it, which makes the moment between press and
    // cleared token observable.
    const saveToken = jest.spyOn(UserManager.instance, 'saveToken').mockReturnValue(write.promise);
    const handle = fakeHandle();
    render(<ExitDialog handle={handle} />);

    fireEvent.press(screen.getByTestId('notice-dialog-confirm'));
    expect(saveToken).toHaveBeenCalledWith('');
    // Gives a continuation that did not wait for the write a chance to run, so the check below
    // would catch it.
    await Promise.resolve();
    expect(handle.replaceWith).not.toHaveBeenCalled();

    write.resolve(true);
    await waitFor(() => expect(handle.replaceWith).toHaveBeenCalledWith('login'));
    // Replacing is enough; the dialog does not close itself as well.
    expect(handle.close).not.toHaveBeenCalled();
  });

  // A write that reports false counts the same as one that throws: the token may still be there,
  // so the user is not sent to the login page.
  it.each([
    { case: 'completes with false', result: () => Promise.resolve(false) },
    { case: 'rejects', result: () => Promise.reject(new Error('keychain locked')) },
  ])('stays open when clearing the token $case', async ({ result }) => {
    // Keeps error output from the expected failure out of the test log.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const saveToken = jest.spyOn(UserManager.instance, 'saveToken').mockImplementation(result);
    const handle = fakeHandle();
    render(<ExitDialog handle={handle} />);

    fireEvent.press(screen.getByTestId('notice-dialog-confirm'));
    await waitFor(() => expect(saveToken).toHaveBeenCalled());
    // A zero timer fires after the pending promise callbacks, so a wrong `replaceWith` or `close`
    // would already have been recorded.
    await new Promise((done) => setTimeout(done, 0));
    expect(handle.replaceWith).not.toHaveBeenCalled();
    expect(handle.close).not.toHaveBeenCalled();
  });

  it('"取消" closes and keeps the user logged in', async () => {
    await UserManager.instance.saveToken('abc');
    const handle = fakeHandle();
    render(<ExitDialog handle={handle} />);

    fireEvent.press(screen.getByTestId('notice-dialog-cancel'));
    expect(handle.close).toHaveBeenCalledTimes(1);
    expect(handle.replaceWith).not.toHaveBeenCalled();
    expect(await UserManager.instance.getToken()).toBe('abc');
  });
});

describe('NoNetDialog', () => {
  it("is the network check's notice: a modal over the caller", () => {
    const context = { screen: 'login' };
    showNoNetDialog(context);
    expect(showDialog).toHaveBeenCalledTimes(1);
    const [where, build, options] = jest.mocked(showDialog).mock.calls[0];
    expect(where).toBe(context);
    // An exact match: the label is the only option, so nothing is said about dismissing by the
    // barrier.
    expect(options).toEqual({ label: '无网络' });
    const handle = fakeHandle();
    // The builder is called by hand and its element inspected without rendering; what matters is
    // that it passes on the handle it was given.
    const element = build(handle);
    expect(element.type).toBe(NoNetDialog);
    expect(element.props).toEqual({ handle });
  });

  it('"确定" closes', () => {
    const handle = fakeHandle();
    render(<NoNetDialog handle={handle} />);
    fireEvent.press(screen.getByTestId('notice-dialog-confirm'));
    expect(handle.close).toHaveBeenCalledTimes(1);
    expect(handle.replaceWith).not.toHaveBeenCalled();
  });
});

describe('TimeLimitDialog', () => {
  it('"确定" without needLogin closes and touches nothing', async () => {
    await UserManager.instance.saveToken('abc');
    const handle = fakeHandle();
    render(<TimeLimitDialog handle={handle} message="m" needLogin={false} />);
    fireEvent.press(screen.getByTestId('notice-dialog-confirm'));
    expect(handle.close).toHaveBeenCalledTimes(1);
    expect(handle.replaceWith).not.toHaveBeenCalled();
    expect(await UserManager.instance.getToken()).toBe('abc');
  });

  it('"确定" with needLogin clears the token and opens login without waiting for the store', async () => {
    await UserManager.instance.saveToken('abc');
    // Never resolved in this test. `replaceWith` is checked straight after the press, so the
    // dialog cannot have waited for the write, unlike `ExitDialog`.
    const write = pending<boolean>();
    const saveToken = jest.spyOn(UserManager.instance, 'saveToken').mockReturnValue(write.promise);
    const handle = fakeHandle();
    render(<TimeLimitDialog handle={handle} message="m" needLogin />);

    fireEvent.press(screen.getByTestId('notice-dialog-confirm'));
    expect(saveToken).toHaveBeenCalledWith('');
    expect(handle.replaceWith).toHaveBeenCalledWith('login');
    expect(handle.close).not.toHaveBeenCalled();
  });

  it('the cleared token is what the next read sees', async () => {
    await UserManager.instance.saveToken('abc');
    render(<TimeLimitDialog handle={fakeHandle()} message="m" needLogin />);
    fireEvent.press(screen.getByTestId('notice-dialog-confirm'));
    // No spy here: the dialog does not wait for its write, yet a read started right after the
    // press must already find the user logged out.
    expect(await UserManager.instance.isLogin()).toBe(false);
  });
});
