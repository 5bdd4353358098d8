import { useEffect } from 'react';
import { View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { h, sp, w } from './design';
import { AppText } from './widget/app_text';

// Android's short toast length: a validation toast is gone before the next
// attempt's answer can show in the login dialog's error line.
const SHORT_TOAST_MS = 2000;

function show(text: string): void {
  Toast.show({ type: 'plain', text1: text, position: 'bottom', visibilityTime: SHORT_TOAST_MS });
}

const toastConfig: ToastConfig = {
  plain: ({ text1 }) => (
    <View
      accessibilityRole="alert"
      style={{
        backgroundColor: 'rgba(0, 0, 0, 0.75)',
        borderRadius: h(40),
        paddingHorizontal: w(40),
        paddingVertical: h(18),
        maxWidth: w(1400),
      }}
    >
      <AppText style={{ color: '#FFFFFF', fontSize: sp(30), textAlign: 'center' }}>{text1}</AppText>
    </View>
  ),
};

/** The toast itself; `onReady` gets the way to show a text once the toast can take one, and returns its withdrawal. */
export function ToastView({
  onReady,
}: {
  onReady: (showText: (text: string) => void) => () => void;
}) {
  // The library's instance is registered when its ref is attached, which is before this effect.
  useEffect(() => onReady(show), [onReady]);
  return <Toast config={toastConfig} bottomOffset={h(160)} />;
}
