import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';
import { Dimensions, Image, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
  type Metrics,
} from 'react-native-safe-area-context';

import { initAnalytics } from './analytics/analytics';
import { DesignUnitsProvider, initDesignUnits } from './common/design';
import { installBackAction } from './platform/back_action';
import { DialogRoute, showDialog } from './common/dialog';
import { lazyScreen } from './common/lazy_screen';
import { createScreenStack } from './common/screen_stack';
import {
  goBackOnStack,
  navigationRef,
  notifyWebViewClosed,
  replaceRoute,
  replaceRouteOf,
  showOnlyRoute,
  runWhenReady,
  setRoutePrefetch,
  type RootStackParamList,
} from './common/navigation';
import { registerServiceWorker } from './platform/service_worker';
import { startUi } from './platform/start_ui';
import { APP_TITLE, colors } from './common/theme';
import { ToastHost } from './common/toast';
import { analyticsKeyAndroid, analyticsKeyIos } from './config';
import { consoleLine, logger } from './global';
import { earlyCatalogueSent } from './http/early_reply';
import { initHttp } from './http/http_client';
import { LoginPage } from './user/route/login_page';
import { showNoNetDialog } from './user/route/no_net_dialog';
import { ProtocolDialog } from './user/route/protocol_dialog';
import {
  isTrainListReadAheadSettled,
  prefetchTrainList,
  readAheadIfLoggedIn,
  trainListReadAheadSettled,
} from './train/train_list_read_ahead';
import { session } from './user/session';
import { UserManager } from './user/user_manager';
import { loadNetInfo } from './util/connectivity';
import { preloadUserAgent } from './util/sys_util';
import { afterStart, loadOnce, prefetchLazyModules } from './util/load_once';
import { setNoNetworkNotice } from './util/net_util';
import { describeFailure } from './util/describe_failure';

/** Process entry: connect the layers, install the HTTP handlers, then start the app. */
export function main(): void {
  _wire();
  // With a token stored, the catalogue request leaves before the first screen is built.
  startUi(MyApp, readAheadIfLoggedIn(), () => _mainPageAtHand().then(_chooseFirstRoute));
  registerServiceWorker();
}

let wired = false;

// The launch does not need the training services; a sign-in loads them.
const loadPendingUploads = loadOnce(() => import('./train/pending_uploads'));

/**
 * The one place where the layers below the screens are given what they may
 * not import: the client its token source and 401 reaction, the network check
 * its notice, the session its answer to `LoginEvent`. Once only.
 */
export function _wire(): void {
  if (wired) return;
  wired = true;
  initHttp(session.httpHooks);
  setNoNetworkNotice(showNoNetDialog);
  // For the app's whole life, whatever screen is shown when a token is refused.
  session.answerLoginEvents(() => showOnlyRoute('login'));
  // This account's end uploads kept from an earlier session go now.
  session.onSignedIn(() => {
    loadPendingUploads()
      .then(({ pendingUploads }) => pendingUploads.loggedIn())
      .catch((error: unknown) =>
        logger.error(`sending kept uploads failed: ${describeFailure(error)}`),
      );
  });
}

const Stack = createScreenStack<RootStackParamList>();

const MainPage = lazyScreen(() => import('./train/route/main_page').then((m) => m.MainPage));
const TrainListPage = lazyScreen(() =>
  import('./train/route/train_list_page').then((m) => m.TrainListPage),
);
// Its opener waits for the page to close, also when the page never loaded.
const WebViewPage = lazyScreen(
  () => import('./common/route/web_view_page').then((m) => m.WebViewPage),
  ({ route }: NativeStackScreenProps<RootStackParamList, 'web_view'>) =>
    notifyWebViewClosed(route.params.closeId),
);
/**
 * What the main page needs besides the catalogue: its own bundle, the network
 * check and the app version (the user-agent of every request). Fetched side
 * by side, instead of each when the step before it asks, as soon as it is
 * known that the main page comes next.
 */
function _prefetchMainPage(): void {
  // The app version first: every request, the catalogue's among them, waits
  // for it (on the tablets; the web build has it at once).
  for (const preload of [preloadUserAgent, MainPage.preload, loadNetInfo]) {
    // A failure is met again, and reported, where the module is used.
    preload().catch(() => {});
  }
}
setRoutePrefetch('main', _prefetchMainPage);

/**
 * How long the browser, with a token stored, holds back the first screen for
 * the main page's code and catalogue. On a quick line both are in by then
 * and the launch gate switches before the launch picture is ever painted; on
 * a slow one the picture is drawn while they travel, as on the tablets.
 */
export const FIRST_SCREEN_WAIT_MS = 50;

/**
 * How long the launch picture waits at most for the catalogue; on a slower
 * line the main page shows first and fills in when it comes.
 */
export const FIRST_LIST_WAIT_MS = 1000;

/**
 * Read as the start bundle runs, before the app takes the page's early
 * catalogue request: that request left only because a login is stored, so
 * the gate goes straight on to the main page. Its 50 KB picture would then
 * share the line with the catalogue and the main page's code for a screen
 * hardly seen; the login page still draws it if the login is refused.
 */
const launchPictureShown = !earlyCatalogueSent();

/**
 * Without the launch picture the gate draws a blank screen, as the page does
 * before the first screen: the first screen is then held back as long as the
 * gate would wait for the catalogue, and the main page is drawn first.
 */
function _firstScreenHoldMs(): number {
  return launchPictureShown ? FIRST_SCREEN_WAIT_MS : FIRST_LIST_WAIT_MS;
}

/**
 * Settles once the main page's code is in (or failed: the page then offers a
 * retry) and its catalogue too, or after `listCapMs` for the catalogue.
 */
function _mainPageLoaded(listCapMs: number): Promise<unknown> {
  return Promise.all([MainPage.preload().catch(() => {}), trainListReadAheadSettled(listCapMs)]);
}

/** Settles once the main page's code and catalogue are in, or after `holdMs`. */
export function _mainPageAtHand(holdMs = _firstScreenHoldMs()): Promise<void> {
  _prefetchMainPage();
  const cap = new Promise((resolve) => setTimeout(resolve, holdMs));
  return Promise.race([_mainPageLoaded(holdMs), cap]).then(() => {});
}

/**
 * The route the app opens on: the launch gate, or the main page when the
 * browser held the first screen back until the page's code was in, and its
 * catalogue too (or for as long as the gate would have waited for it). The
 * gate would then only start analytics and replace itself by the
 * main page; built in the first render instead, the page and the app's shell
 * are drawn in one pass rather than two, and no frame of the gate is painted.
 */
let firstRoute: 'home' | 'main' = 'home';

/**
 * Chooses the route the app opens on; called, with a token stored, once the
 * first screen is no longer held back. A token refused meanwhile leaves the
 * choice to the gate, which then opens the login page. Starts analytics in
 * the gate's stead.
 */
export async function _chooseFirstRoute(): Promise<void> {
  // Held back as long as the gate would wait for it, the catalogue is waited for no longer.
  const listDone = isTrainListReadAheadSettled() || !launchPictureShown;
  const atHand = MainPage.isLoaded() && listDone;
  const loggedIn = atHand && (await UserManager.instance.isLogin().catch(() => false));
  firstRoute = loggedIn ? 'main' : 'home';
  if (loggedIn) _initAnalytics().catch(() => {});
}

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.white },
};

/**
 * Native platforms know the insets before the first frame. A browser's are
 * measured only after it, and until then the provider would draw nothing; so
 * there the first frame assumes none, and the measurement corrects it at once
 * (what React Navigation's own provider does on the web).
 */
function firstMetrics(): Metrics {
  if (Platform.OS !== 'web' && initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

export function MyApp() {
  // The browser's Back button; the tablets deliver their back key themselves.
  useEffect(() => installBackAction(goBackOnStack), []);
  // So that an offline first use of any part finds its code already loaded.
  useEffect(() => {
    let stopped = false;
    const cancel = afterStart(() => {
      void prefetchLazyModules(() => stopped).then(() => {
        if (!stopped) consoleLine('lazy modules prefetched');
      });
    });
    return () => {
      stopped = true;
      cancel();
    };
  }, []);

  return (
    <DesignUnitsProvider>
      <SafeAreaProvider initialMetrics={firstMetrics()}>
        <NavigationContainer
          ref={navigationRef}
          onReady={runWhenReady}
          theme={theme}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <StatusBar hidden />
          <Stack.Navigator initialRouteName={firstRoute} screenOptions={{ headerShown: false }}>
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
    </DesignUnitsProvider>
  );
}

/** Starts usage analytics with this platform's key. */
function _initAnalytics(): Promise<void> {
  return initAnalytics(Platform.OS === 'android' ? analyticsKeyAndroid : analyticsKeyIos);
}

/** The launch gate: sets up the design units and sends the user to main, login or consent. */
export function HomePage({ route }: NativeStackScreenProps<RootStackParamList, 'home'>) {
  // Every other screen's sizes depend on this, so it runs on every build.
  const { width, height } = useWindowDimensions();
  initDesignUnits(width, height);

  const routeKey = route.key;
  const decided = useRef(false);

  useEffect(() => {
    // The decision is made once per creation of the screen, not per build.
    if (decided.current) return;
    decided.current = true;

    // Analytics is best effort: the launch never waits for it nor fails with it.
    _initAnalytics().catch(() => {});

    void (async () => {
      const users = UserManager.instance;
      let loggedIn: boolean;
      try {
        loggedIn = await users.isLogin();
      } catch (error) {
        // Without a readable login, logging in again is the way on.
        logger.error(`reading the login failed: ${describeFailure(error)}`);
        replaceRoute('login');
        return;
      }
      if (loggedIn) {
        // Mostly asked for at launch already (then this finds it fresh); the
        // catalogue first either way, so its request travels while the rest loads.
        prefetchTrainList();
        _prefetchMainPage();
        // The launch picture stays until the main page's code and, for a
        // moment, its catalogue are in: the page is then drawn once, with its
        // trainings, instead of empty and again a moment later. Switching at
        // once would also run in the same turn as the catalogue request's own
        // steps and hold that request back. A failed load still switches (the
        // screen offers a retry), unless a refused token has meanwhile sent
        // the patient to the login page.
        void _mainPageLoaded(FIRST_LIST_WAIT_MS).then(() => replaceRouteOf(routeKey, 'main'));
        return;
      }
      let protocolShown: boolean;
      try {
        protocolShown = await users.isProtocolShown();
      } catch (error) {
        // Unknown counts as not agreed: consent is asked once too often, never skipped.
        logger.error(`reading the consent flag failed: ${describeFailure(error)}`);
        protocolShown = false;
      }
      logger.debug(`protocol shown: ${protocolShown}`);
      if (protocolShown) {
        replaceRoute('login');
        return;
      }
      showDialog(
        route,
        (handle) => (
          <SafeAreaView style={styles.safeArea} pointerEvents="box-none">
            <ProtocolDialog handle={handle} />
          </SafeAreaView>
        ),
        { label: '用户协议及隐私政策' },
      );
    })();
  }, [route, routeKey]);

  return (
    <View testID="launch-screen" style={styles.fill}>
      {launchPictureShown && (
        <Image
          source={require('../assets/images/2.0x/bg_login.jpg')}
          resizeMode="cover"
          style={styles.picture}
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  // An explicit size: the web build would otherwise draw the picture at its own size.
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  safeArea: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
