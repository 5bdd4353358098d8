/*
 * Renders the root stack with react-dom inside a real navigation container and checks which
 * screens the browser shows and which ones assistive technology may reach. Each case starts from a
 * freshly mounted `home`, dispatches stack actions through the shared navigation ref, and compares
 * the summary that `drawn` reads from the DOM.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { act, type ReactNode } from 'react';
import { Text } from 'react-native';

import { createScreenStack } from './screen_stack';

// No type package for react-dom is installed; this is all the test needs of it.
type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = jest.requireActual<{ createRoot(element: Element): Root }>(
  'react-dom/client',
);

type Routes = { home: undefined; login: undefined; dialog: undefined; main: undefined };
const Stack = createScreenStack<Routes>();
const navigation = createNavigationContainerRef<Routes>();
/**
 * Each call makes a new component type, so it suits a tree rendered once per case; rendering again
 * with new types would remount the screens.
 */
function screen(name: string) {
  return function Screen() {
    return <Text testID={`screen-${name}`}>{name}</Text>;
  };
}

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  // `act` flushes the mount, so the navigation ref can take actions when a case begins.
  act(() =>
    root.render(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName="home" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="home" component={screen('home')} />
          <Stack.Screen name="login" component={screen('login')} />
          <Stack.Screen name="main" component={screen('main')} />
          <Stack.Screen
            name="dialog"
            component={screen('dialog')}
            options={{ presentation: 'transparentModal' }}
          />
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/** How each mounted screen is drawn: shown or not, and whether assistive technology may reach it. */
function drawn(): Record<string, string> {
  // The first element is the stack's own view, and its children are the scenes, one for each route
  // in the state.
  const scenes = [...(container.firstElementChild?.children ?? [])];
  return Object.fromEntries(
    scenes.map((scene) => {
      // The result is keyed by this text, so two routes with the same name would collapse into one
      // entry.
      const name = scene.querySelector('[data-testid^="screen-"]')?.textContent ?? '?';
      // Computed styles are read because the styling may come from style sheet classes rather than
      // inline. A `transparent` background computes to `rgba(0, 0, 0, 0)`.
      const shown = getComputedStyle(scene).display !== 'none';
      const reachable = scene.getAttribute('aria-hidden') !== 'true';
      const clear = getComputedStyle(scene).backgroundColor === 'rgba(0, 0, 0, 0)';
      const see = clear ? ', see-through' : '';
      return [
        name,
        `${shown ? 'shown' : 'hidden'}, ${reachable ? 'reachable' : 'unreachable'}${see}`,
      ];
    }),
  );
}

describe('the browser root stack', () => {
  // In the dialog case the top index is 2. The dialog is see-through, so the lowest shown index
  // drops to 1, where the opaque `login` stops it: `home` at 0 is hidden, and `login` is shown but
  // unreachable. In the replace case `dialog` must be missing altogether, since `toEqual` rejects
  // extra entries.
  it.each([
    { after: 'the start', steps: [], expected: { home: 'shown, reachable' } },
    {
      after: 'a push',
      steps: [StackActions.push('login')],
      expected: { home: 'hidden, unreachable', login: 'shown, reachable' },
    },
    {
      // A dialog lets the page beneath show through, but only the dialog can be used.
      after: 'a dialog over a pushed page',
      steps: [StackActions.push('login'), StackActions.push('dialog')],
      expected: {
        home: 'hidden, unreachable',
        login: 'shown, unreachable',
        dialog: 'shown, reachable, see-through',
      },
    },
    {
      after: 'a dialog replaced by a page',
      steps: [StackActions.push('dialog'), StackActions.replace('main')],
      expected: { home: 'hidden, unreachable', main: 'shown, reachable' },
    },
  ])('after $after, draws the top screen and what shows through to it', ({ steps, expected }) => {
    // Each action gets its own `act`, so the next one works on a state that is already rendered.
    for (const step of steps) act(() => navigation.dispatch(step));
    expect(drawn()).toEqual(expected);
  });

  it('goes back to the screen beneath, which kept its place', () => {
    act(() => navigation.dispatch(StackActions.push('login')));
    act(() => navigation.goBack());
    // The popped `login` must leave no scene behind, not merely a hidden one.
    expect(drawn()).toEqual({ home: 'shown, reachable' });
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['home']);
  });
});
