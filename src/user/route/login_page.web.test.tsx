/*
 * Renders the login dialog into a real DOM with react-dom and checks how its two fields react to
 * clipboard events. Each test gets a fresh container and root, already filled with an account and
 * a password, and both are torn down afterwards. The tests send cancelable events to a field and
 * look at whether a handler cancelled them.
 */
import { act, type ReactNode } from 'react';

import type { DialogHandle } from '../../common/dialog';
import { initDesignUnits } from '../../common/design';
import { LoginDialog } from './login_dialog';

// The browser build: rendered into a real DOM, where the password field is an
// <input type="password"> whose copy and cut must not reach the clipboard.
jest.mock('../repository/user_repository', () => ({ UserRepository: jest.fn() }));
jest.mock('../../util/net_util', () => ({ checkNetwork: jest.fn() }));

const handle: DialogHandle = {
  close: jest.fn(),
  replaceWith: jest.fn(),
  closed: new Promise(() => {}),
};

// No type package for react-dom is installed; this is all the test needs of it.
type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = jest.requireActual<{ createRoot(element: Element): Root }>(
  'react-dom/client',
);

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // React expects this flag wherever `act` is used outside a test library that sets it; without
  // it, it logs warnings.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  initDesignUnits(1920, 1200);
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root.render(<LoginDialog handle={handle} account="123456789" password="secret1" />));
});

afterEach(() => {
  // Unmounting comes before the container is removed, so effects are cleaned up while their DOM is
  // still attached.
  act(() => root.unmount());
  container.remove();
});

function field(testId: string): HTMLInputElement {
  return container.querySelector(`[data-testid="${testId}"]`) as HTMLInputElement;
}

function dispatch(input: HTMLInputElement, type: string): boolean {
  // Both options are needed: React listens at the root, so the event must bubble, and
  // `preventDefault` has no effect on an event that is not cancelable.
  const event = new Event(type, { bubbles: true, cancelable: true });
  input.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('LoginDialog in the browser', () => {
  it('hides the password and cancels copy and cut on it, but not paste', () => {
    const password = field('login-password');
    expect(password.type).toBe('password');
    expect(dispatch(password, 'copy')).toBe(true);
    expect(dispatch(password, 'cut')).toBe(true);
    expect(dispatch(password, 'paste')).toBe(false);
  });

  it('leaves the account field alone', () => {
    const account = field('login-account');
    expect(account.type).toBe('text');
    expect(dispatch(account, 'copy')).toBe(false);
  });
});
