import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  View,
  type ImageSourcePropType,
  type TextInput,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { h, sp, useDesignStyles, w } from '../../common/design';
import type { DialogHandle } from '../../common/dialog';
import { prefetchRoute, resetToRoute } from '../../common/navigation';
import { useObservable } from '../../common/observable';
import { createObservable, type Observable } from '../../util/observable';
import { colors } from '../../common/theme';
import { showToast } from '../../common/toast';
import { AppText, AppTextInput } from '../../common/widget/app_text';
import { FittedImage } from '../../common/widget/fitted_image';
import { logger } from '../../global';
import { session } from '../session';
import { openAgreement } from './protocol_dialog';
import { describeFailure } from '../../util/describe_failure';

/** A text that tells its listeners about every assignment, even of the same text. */
export type TextNotifier = Observable<string>;

export function createTextNotifier(initial: string): TextNotifier {
  return createObservable(initial, () => false);
}

// React Native's types know only the outline styles native views draw; the
// browser takes any CSS value.
const WEB_NO_FOCUS_FRAME = { outlineStyle: 'none' } as unknown as TextStyle;

type LoginFieldStyles = {
  icon: ViewStyle;
  fieldText: TextStyle;
  hintText: TextStyle;
};

type LoginFieldProps = {
  styles: LoginFieldStyles;
  boxStyle: ViewStyle;
  icon: ImageSourcePropType;
  testID: string;
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  inputRef?: RefObject<TextInput | null>;
  secure?: boolean;
  /** The keyboard's go key; without it the key only closes the keyboard. */
  onGo?: () => void;
};

/** One grey input box of the login form, its icon at the left end. */
function _LoginField(props: LoginFieldProps) {
  const { styles, value } = props;
  return (
    <View style={props.boxStyle}>
      <FittedImage source={props.icon} width={101} height={109} style={styles.icon} />
      <AppTextInput
        ref={props.inputRef}
        testID={props.testID}
        accessibilityLabel={props.label}
        value={value}
        onChangeText={props.onChangeText}
        placeholder={props.hint}
        placeholderTextColor={colors.fieldHint}
        keyboardType="default"
        secureTextEntry={props.secure}
        returnKeyType={props.onGo ? 'go' : 'done'}
        onSubmitEditing={props.onGo}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        autoFocus={false}
        multiline={false}
        numberOfLines={1}
        underlineColorAndroid="transparent"
        style={value.length === 0 ? styles.hintText : styles.fieldText}
      />
    </View>
  );
}

type LoginDialogProps = {
  handle: DialogHandle;
  account: string | null;
  password: string | null;
};

/** The modal login form. */
export function LoginDialog({ handle, account, password }: LoginDialogProps) {
  const [accountText, setAccountText] = useState(account ?? '');
  const [passwordText, setPasswordText] = useState(password ?? '');
  // The sequence reads the fields after its network wait, as they are then.
  const accountController = useRef(accountText);
  const passwordController = useRef(passwordText);
  const [errorNotifier] = useState(() => createTextNotifier(''));
  const passwordInput = useRef<TextInput>(null);

  useEffect(() => _blockCopyAndCut(passwordInput.current), []);
  // The main page comes next; while the patient types, its modules arrive.
  useEffect(() => prefetchRoute('main'), []);

  // One sign-in at a time: a tap while one is under way would send a second.
  const signingIn = useRef(false);
  const login = () => {
    if (signingIn.current) return;
    signingIn.current = true;
    session
      .signIn(
        handle,
        () => ({ account: accountController.current, password: passwordController.current }),
        {
          toast: showToast,
          showError: (text) => errorNotifier.setValue(text),
          enter: () => {
            resetToRoute('main');
            showToast('登录成功');
          },
        },
      )
      .catch((error: unknown) => logger.error(`sign-in failed: ${describeFailure(error)}`))
      .finally(() => {
        signingIn.current = false;
      });
  };

  const styles = useDesignStyles(() => {
    const field = {
      width: w(700),
      height: h(100),
      borderRadius: h(50),
      backgroundColor: colors.field,
      justifyContent: 'center' as const,
    };
    const fieldText = {
      height: h(100),
      paddingLeft: w(145),
      paddingRight: w(40),
      paddingVertical: 0,
      fontSize: sp(40),
      color: colors.textDark,
      borderWidth: 0,
      // No focus frame in the browser either: Chromium draws \`outline: auto\`
      // whatever its width, so the style itself must go.
      ...(Platform.OS === 'web' ? WEB_NO_FOCUS_FRAME : {}),
    };
    return {
      dialog: { width: w(1024), paddingTop: h(50), alignItems: 'center' as const },
      panel: {
        width: w(1024),
        height: h(720),
        borderRadius: h(100),
        backgroundColor: colors.white,
        overflow: 'hidden' as const,
      },
      // Centred in the part of the panel below the header ribbon.
      content: {
        flexGrow: 1,
        alignItems: 'center' as const,
        justifyContent: 'center' as const,
        paddingTop: h(91),
        paddingBottom: h(20),
      },
      header: { position: 'absolute' as const, top: 0 },
      title: { color: colors.white, fontSize: sp(60), fontWeight: 'bold' as const },
      field,
      secondField: { ...field, marginTop: h(40) },
      icon: { position: 'absolute' as const, left: 0 },
      fieldText,
      // The hint is bold, the typed text is not.
      hintText: { ...fieldText, fontWeight: 'bold' as const },
      errorLine: {
        alignSelf: 'stretch' as const,
        marginLeft: w(310),
        marginTop: h(16),
        minHeight: sp(24) * 1.4,
        color: colors.error,
        fontSize: sp(24),
      },
      submit: {
        marginTop: h(16),
        width: w(700),
        height: h(100),
        borderRadius: h(50),
        backgroundColor: colors.orange,
        alignItems: 'center' as const,
        justifyContent: 'center' as const,
      },
      submitText: { color: colors.white, fontSize: sp(44), fontWeight: 'bold' as const },
      agreement: { marginTop: h(30), color: colors.textLight, fontSize: sp(24) },
      link: { color: colors.loginLink, fontSize: sp(24) },
    };
  });

  return (
    <View testID="login-dialog" style={styles.dialog}>
      <View style={styles.panel}>
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <_LoginField
            styles={styles}
            boxStyle={styles.field}
            icon={require('../../../assets/images/2.0x/ic_login_account.png')}
            testID="login-account"
            label="账号"
            hint="请输入账号"
            value={accountText}
            onChangeText={(text) => {
              accountController.current = text;
              setAccountText(text);
            }}
          />
          <_LoginField
            styles={styles}
            boxStyle={styles.secondField}
            icon={require('../../../assets/images/2.0x/ic_login_pwd.png')}
            testID="login-password"
            label="密码"
            hint="请输入密码"
            value={passwordText}
            onChangeText={(text) => {
              passwordController.current = text;
              setPasswordText(text);
            }}
            inputRef={passwordInput}
            onGo={login}
            // Secure entry shows each character as a dot; iOS and Android then
            // offer paste and select-all but neither copy nor cut.
            secure
          />
          <ErrorText errorNotifier={errorNotifier} style={styles.errorLine} />
          <Pressable
            testID="login-submit"
            accessibilityRole="button"
            style={styles.submit}
            onPress={login}
          >
            <AppText style={styles.submitText}>立即登录</AppText>
          </Pressable>
          <AppText style={styles.agreement}>
            点击登录，即表示您已阅读并同意
            <AppText
              testID="login-agreement-link"
              accessibilityRole="link"
              style={styles.link}
              onPress={openAgreement}
            >
              《用户协议及隐私政策》
            </AppText>
          </AppText>
        </ScrollView>
      </View>
      <FittedImage
        source={require('../../../assets/images/2.0x/ic_dialog_header.png')}
        width={852}
        height={141}
        // The ribbon's lower edge stays where it overlaps the panel.
        alignY="end"
        style={styles.header}
      >
        <AppText accessibilityRole="header" style={styles.title}>
          登录
        </AppText>
      </FittedImage>
    </View>
  );
}

/** The login dialog's error line; it owns the notifier from the moment it starts. */
export function ErrorText({
  errorNotifier,
  style,
}: {
  errorNotifier: TextNotifier;
  style?: object;
}) {
  // Starts empty, not with the notifier's current value.
  const [startVersion] = useState(() => errorNotifier.version);
  const version = useObservable(errorNotifier, (notifier) => notifier.version);
  const text = version === startVersion ? '' : errorNotifier.value;

  useEffect(() => () => errorNotifier.dispose(), [errorNotifier]);

  return (
    <AppText testID="login-error" accessibilityLiveRegion="polite" style={style}>
      {text}
    </AppText>
  );
}

/**
 * The web build cannot change the browser's own menu on a password field, so it
 * cancels copy and cut there: nothing typed reaches the clipboard, paste and
 * select-all still work. Native secure entry already withholds both.
 */
function _blockCopyAndCut(input: TextInput | null): (() => void) | undefined {
  if (Platform.OS !== 'web' || !input) return undefined;
  const element = input as unknown as Partial<HTMLElement>;
  if (typeof element.addEventListener !== 'function') return undefined;
  const block = (event: Event) => event.preventDefault();
  element.addEventListener('copy', block);
  element.addEventListener('cut', block);
  return () => {
    element.removeEventListener?.('copy', block);
    element.removeEventListener?.('cut', block);
  };
}
