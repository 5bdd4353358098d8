import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { View, useWindowDimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initDesignUnits } from './common/design';
import { DialogRoute } from './common/dialog';
import { navigationRef, type RootStackParamList } from './common/navigation';
import { WebViewPage } from './common/route/web_view_page';
import { APP_TITLE, colors } from './common/theme';
import { ToastHost } from './common/toast';
import { initHttp } from './http/http_client';
import { MainPage } from './train/route/main_page';
import { TrainListPage } from './train/route/train_list_page';
import { LoginPage } from './user/route/login_page';

/** Process entry: install the HTTP handlers, then start the app. */
export function main(): void {
  initHttp();
  registerRootComponent(MyApp);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.white },
};

export function MyApp() {
  return (
    <SafeAreaProvider>
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <StatusBar hidden />
        <Stack.Navigator initialRouteName="home" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="home" component={HomePage} />
          <Stack.Screen name="main" component={MainPage} />
          <Stack.Screen name="login" component={LoginPage} />
          <Stack.Screen name="train_list" component={TrainListPage} />
          <Stack.Screen name="web_view" component={WebViewPage} />
          <Stack.Screen
            name="dialog"
            component={DialogRoute}
            options={{ presentation: 'transparentModal', animation: 'fade' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
    </SafeAreaProvider>
  );
}

/** The launch gate. */
export function HomePage() {
  const { width, height } = useWindowDimensions();
  initDesignUnits(width, height);
  return <View testID="launch-screen" style={{ flex: 1, backgroundColor: colors.white }} />;
}
