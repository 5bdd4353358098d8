import { useEffect } from 'react';
import { View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { h, sp, useDesignStyles, w } from './design';
import { colors } from './theme';
import { AppText } from './widget/app_text';

// Android's short toast length: a validation toast is gone before the next
// attempt's answer can show in the login dialog's error line.
const SHORT_TOAST_MS = 2000;

function show(text: string): void {
  Toast.show({ type: 'plain', text1: text, position: 'bottom', visibilityTime: SHORT_TOAST_MS });
}

/** The toast's look, in design units, made again when the window changes. */
function _toastStyles() {
  return {
    box: {
      backgroundColor: colors.toast,
      borderRadius: h(40),
      paddingHorizontal: w(40),
      paddingVertical: h(18),
      maxWidth: w(1400),
    },
    text: { color: colors.white, fontSize: sp(30), textAlign: 'center' as const },
    bottomOffset: h(160),
  };
}

function PlainToast({ text }: { text: string | undefined }) {
  const styles = useDesignStyles(_toastStyles);
  return (
    <View accessibilityRole="alert" testID="toast" style={styles.box}>
      <AppText style={styles.text}>{text}</AppText>
    </View>
  );
}

const toastConfig: ToastConfig = {
  plain: ({ text1 }) => <PlainToast text={text1} />,
};

/** The toast itself; `onReady` gets the way to show a text once the toast can take one, and returns its withdrawal. */
export function ToastView({
  onReady,
}: {
  onReady: (showText: (text: string) => void) => () => void;
}) {
  // The library's instance is registered when its ref is attached, which is before this effect.
  useEffect(() => onReady(show), [onReady]);
  const { bottomOffset } = useDesignStyles(_toastStyles);
  return <Toast config={toastConfig} bottomOffset={bottomOffset} />;
}
