import { addBackHandler, installBackAction, leaveApp } from './back_action.web';

// The browser's own history (jsdom's): the app's entry, Back as a popstate.

const onAppEntry = () =>
  typeof window.history.state === 'object' && window.history.state?.appBack === true;

/** The Back button: one step back in the history, once the browser has taken it. */
function pressBack(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    window.history.back();
  });
}

const tap = () => window.dispatchEvent(new Event('pointerdown'));

const goBack = jest.fn(() => true);
let uninstall: () => void;
beforeEach(() => {
  goBack.mockClear();
  uninstall = installBackAction(goBack);
});
afterEach(() => uninstall());

it('puts its entry in place at a tap; Back runs the handlers and puts it back', async () => {
  expect(onAppEntry()).toBe(false);
  tap();
  expect(onAppEntry()).toBe(true);

  const handler = jest.fn(() => true);
  const remove = addBackHandler(handler);
  await pressBack();
  expect(handler).toHaveBeenCalledTimes(1);
  expect(onAppEntry()).toBe(true);
  remove();
});

it('after a leave with no page to leave to, the next tap arms Back again', async () => {
  tap();
  const remove = addBackHandler(() => {
    leaveApp();
    return true;
  });
  await pressBack();
  // Nothing before the app: the browser stayed, on the page's own entry.
  expect(onAppEntry()).toBe(false);
  remove();

  tap();
  expect(onAppEntry()).toBe(true);
  const handler = jest.fn(() => true);
  const removeNext = addBackHandler(handler);
  await pressBack();
  expect(handler).toHaveBeenCalledTimes(1);
  removeNext();
});

it('goes back on the stack when no handler takes Back, and leaves when nothing lies beneath', async () => {
  tap();
  await pressBack();
  expect(goBack).toHaveBeenCalledTimes(1);
  expect(onAppEntry()).toBe(true);

  goBack.mockReturnValueOnce(false);
  await pressBack();
  expect(goBack).toHaveBeenCalledTimes(2);
  // Left: the browser stayed on the page's own entry, nothing before the app.
  expect(onAppEntry()).toBe(false);
});
