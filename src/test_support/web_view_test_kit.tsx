// Test-only: a root stack with just what the web view page meets on screen.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { session } from '../user/session';
import { DialogRoute } from '../common/dialog';
import {
  navigationRef,
  pushWebViewPage,
  showOnlyRoute,
  type RootStackParamList,
  type WebViewParams,
} from '../common/navigation';
import { WebViewPage } from '../common/route/web_view_page';

// What the app's start-up gives the session: LoginEvent leaves only "login".
session.answerLoginEvents(() => showOnlyRoute('login'));

const Stack = createNativeStackNavigator<RootStackParamList>();

const Home = () => <Text testID="home-page">home</Text>;
const Login = () => <Text testID="login-page">login</Text>;

function Harness() {
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="home" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="home" component={Home} />
        <Stack.Screen name="login" component={Login} />
        <Stack.Screen name="web_view" component={WebViewPage} />
        <Stack.Screen
          name="dialog"
          component={DialogRoute}
          options={{ presentation: 'transparentModal' }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

export function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

export const trainingPage: Omit<WebViewParams, 'closeId'> = {
  title: '追逐训练',
  url: 'http://127.0.0.1:8080/trainings/chase/index.html',
  showTitle: false,
  isTrain: true,
};

/** Renders the stack and pushes the page; `closed()` tells whether the opener's wait ended. */
export async function openWebViewPage(page: Partial<Omit<WebViewParams, 'closeId'>> = {}) {
  render(<Harness />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  let closed = false;
  act(() => {
    void pushWebViewPage({ ...trainingPage, ...page }).then(() => {
      closed = true;
    });
  });
  // Hidden already when a dialog opens above it at once.
  await screen.findByTestId('web-view-page', { includeHiddenElements: true });
  return { closed: () => closed };
}
