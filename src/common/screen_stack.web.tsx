import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

/** Screens that let the ones beneath them show through. */
const SEE_THROUGH: ReadonlySet<string> = new Set(['transparentModal', 'containedTransparentModal']);

/**
 * The browser's root stack: the same router, routes and options as the
 * native stack, drawn as the native stack draws them in a browser (every
 * screen of the stack mounted, each over the whole page, those beneath the
 * top opaque one hidden, all but the top one hidden from assistive
 * technology), without its headers, which this app never shows. The native
 * stack's web view brings React Navigation's header elements and a colour
 * library with it, which every start would evaluate and draw for nothing.
 */
function ScreenStackNavigator(props: NativeStackNavigatorProps) {
  // All the navigator is given is the builder's: the native stack's own view options are
  // for its headers, which are not drawn here.
  const { state, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, props);
  const { colors } = useTheme();
  const seeThrough = (index: number) =>
    SEE_THROUGH.has(descriptors[state.routes[index].key]?.options.presentation ?? '');
  let lowestShown = state.index;
  while (lowestShown > 0 && seeThrough(lowestShown)) lowestShown -= 1;

  return render(
    <View style={styles.stack}>
      {state.routes.map((route, i) => (
        <View
          key={route.key}
          aria-hidden={i !== state.index}
          style={[
            StyleSheet.absoluteFill,
            {
              display: i >= lowestShown && i <= state.index ? 'flex' : 'none',
              backgroundColor: seeThrough(i) ? 'transparent' : colors.background,
            },
          ]}
        >
          {descriptors[route.key].render()}
        </View>
      ))}
    </View>,
  );
}

export const createScreenStack = ((config?: object) =>
  createNavigatorFactory(ScreenStackNavigator)(config)) as typeof createNativeStackNavigator;

const styles = StyleSheet.create({ stack: { flex: 1 } });

// The browser's half of the pair offers what the native half offers.
({ createScreenStack }) satisfies typeof import('./screen_stack');
