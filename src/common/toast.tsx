import { View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { h, sp, w } from './design';
import { AppText } from './widget/app_text';

// Android's short toast length: a validation toast is gone before the next
// attempt's answer can show in the login dialog's error line.
const SHORT_TOAST_MS = 2000;

/** Shows a short message near the bottom of the screen. */
export function showToast(text: string): void {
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

/** Mounted once, at the root, above every screen and dialog. */
export function ToastHost() {
  return <Toast config={toastConfig} bottomOffset={h(160)} />;
}
