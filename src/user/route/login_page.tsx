import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Image,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type KeyboardEvent,
} from 'react-native';

import { addBackHandler, leaveApp } from '../../platform/back_action';
import { h, sp, useDesignStyles, w } from '../../common/design';
import { showDialog } from '../../common/dialog';
import { loadOnce, whenIdle } from '../../util/load_once';
import type { AppContext, RootStackParamList } from '../../common/navigation';
import { colors } from '../../common/theme';
import { showToast } from '../../common/toast';
import { AppText } from '../../common/widget/app_text';
import { LOAD_FAILED_MESSAGE } from '../../common/widget/load_failed_view';
import { logger } from '../../global';
import { UserManager } from '../user_manager';
import { describeFailure } from '../../util/describe_failure';

// The dialog, its form and the login sequence are not needed to draw the page:
// they load once the page is up (or at the first tap, if that comes sooner).
const loadLoginDialog = loadOnce(() => import('./login_dialog').then((m) => m.LoginDialog));
// Well before a patient can read the page and tap.
const DIALOG_PREFETCH_MS = 500;

type LoginPageProps = Partial<NativeStackScreenProps<RootStackParamList, 'login'>>;

/** The login landing page behind the route "login". */
export function LoginPage({ navigation, route }: LoginPageProps) {
  useNothingUncovered(navigation, route);
  // Read once at start; taken when the button is tapped, so no redraw is needed.
  const remembered = useRef<{ account: string | null; password: string | null }>({
    account: null,
    password: null,
  });
  const [context] = useState<AppContext>(() => ({ screen: 'LoginPage' }));

  useEffect(() => {
    _initAccount(remembered.current).catch((error: unknown) => {
      logger.error(`reading the remembered login failed: ${describeFailure(error)}`);
    });
  }, []);

  // A failed load is left to the tap, which tries again and reports it.
  useEffect(() => whenIdle(() => void loadLoginDialog().catch(() => {}), DIALOG_PREFETCH_MS), []);

  const styles = useDesignStyles(() => ({
    box: { marginTop: h(136) },
    button: {
      width: w(380),
      height: h(100),
      borderRadius: h(50),
      borderWidth: w(8),
      borderColor: colors.white,
      backgroundColor: colors.orange,
      alignItems: 'center' as const,
      justifyContent: 'center' as const,
    },
    label: { color: colors.white, fontSize: sp(44), fontWeight: 'bold' as const },
  }));

  // Taps while the dialog's code is still loading open it once.
  const opening = useRef(false);
  const openLoginDialog = () => {
    if (opening.current) return;
    opening.current = true;
    loadLoginDialog()
      .then((LoginDialog) => {
        const { account, password } = remembered.current;
        showDialog(
          context,
          (handle) => (
            <_SystemPadding>
              <LoginDialog handle={handle} account={account} password={password} />
            </_SystemPadding>
          ),
          { barrierDismissible: true, label: '登录' },
        );
      })
      .catch((error: unknown) => {
        logger.error(`loading the login dialog failed: ${describeFailure(error)}`);
        showToast(LOAD_FAILED_MESSAGE);
      })
      .finally(() => {
        opening.current = false;
      });
  };

  return (
    <View testID="login-page" style={fillStyles.fill}>
      <Image
        source={require('../../../assets/images/2.0x/bg_login.jpg')}
        resizeMode="cover"
        style={fillStyles.picture}
      />
      <View style={fillStyles.center}>
        <View style={styles.box}>
          <Pressable
            testID="go-login"
            accessibilityRole="button"
            style={styles.button}
            onPress={openLoginDialog}
          >
            <AppText style={styles.label}>去登录</AppText>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The login page lies over what a log-out left (the main page, a training
 * whose allowance is used up): neither the back key nor the iPad's edge swipe
 * may uncover it. The back key leaves the app instead, as on any screen with
 * nothing beneath, and the swipe is off. Only the launch picture, beneath the
 * login page that consent opened, may be gone back to.
 */
function useNothingUncovered(
  navigation: LoginPageProps['navigation'],
  route: LoginPageProps['route'],
): void {
  const [beneath] = useState(() => {
    if (!navigation || !route) return null;
    const { routes } = navigation.getState();
    const at = routes.findIndex((entry) => entry.key === route.key);
    return at > 0 ? routes[at - 1].name : null;
  });
  const mayGoBack = beneath === null || beneath === 'home';

  useLayoutEffect(() => {
    navigation?.setOptions({ gestureEnabled: beneath === 'home' });
  }, [navigation, beneath]);

  useEffect(() => {
    if (!navigation || mayGoBack) return;
    return addBackHandler(() => {
      // A dialog or page above this one answers for itself.
      if (!navigation.isFocused()) return false;
      leaveApp();
      return true;
    });
  }, [navigation, mayGoBack]);
}

async function _initAccount(into: { account: string | null; password: string | null }) {
  const users = UserManager.instance;
  into.account = await users.getAccout();
  into.password = await users.getPassword();
  // A half-remembered login is forgotten in the store; the page keeps what it
  // read. Where the password is never remembered (the browser), the account
  // name alone is the remembered login.
  if (!into.account || (users.remembersPassword() && !into.password)) {
    void users.saveAccount('');
    void users.savePassword('');
  }
}

/**
 * Keeps its child clear of the on-screen keyboard: the bottom padding follows
 * the keyboard's height, animated over 300 ms.
 */
export const _SystemPadding = function SystemPadding({ children }: { children: ReactNode }) {
  const [padding] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const animateTo = (value: number) => {
      Animated.timing(padding, { toValue: value, duration: 300, useNativeDriver: false }).start();
    };
    const onShow = (event: KeyboardEvent) => animateTo(event.endCoordinates.height);
    const onHide = () => animateTo(0);
    // iOS announces the keyboard before it moves; Android only once it has.
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', onShow),
      Keyboard.addListener('keyboardDidHide', onHide),
      ...(Platform.OS === 'ios'
        ? [
            Keyboard.addListener('keyboardWillShow', onShow),
            Keyboard.addListener('keyboardWillHide', onHide),
          ]
        : []),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [padding]);

  return (
    <Animated.View
      testID="system-padding"
      pointerEvents="box-none"
      style={[fillStyles.systemPadding, { paddingBottom: padding }]}
    >
      {children}
    </Animated.View>
  );
};

const fillStyles = StyleSheet.create({
  fill: { flex: 1 },
  // An explicit size: the web build would otherwise draw the picture at its own size.
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  systemPadding: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
