/*
 * Fills its parent with a failure message and one or two buttons, and keeps no state of its own.
 * The retry button and the connectivity watcher call the same onRetry, so whatever replaces this
 * view is the caller's business. The back button is drawn only when onBack is given.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { watchConnectivityReturn } from '../../util/connectivity';
import { h, sp, useDesignStyles, w } from '../design';
import { colors } from '../theme';
import { AppText } from './app_text';

export const LOAD_FAILED_MESSAGE = '加载失败，请检查网络后重试';

/**
 * Stands in for a part of the app whose code could not be fetched: a short
 * message, a retry, and a way back where there is one. It also retries by
 * itself when the connection returns.
 */
export function LoadFailedView({ onRetry, onBack }: { onRetry: () => void; onBack?: () => void }) {
  // Whatever the watcher returns becomes the effect's cleanup, run on unmount and before each new
  // watch. An onRetry created anew on every render would therefore restart the watch every time.
  useEffect(() => watchConnectivityReturn(onRetry), [onRetry]);

  const { button, label, message, frame } = useDesignStyles(() => ({
    button: {
      width: w(300),
      height: h(100),
      borderRadius: h(50),
      marginHorizontal: w(20),
      alignItems: 'center' as const,
      justifyContent: 'center' as const,
    },
    label: { fontSize: sp(40), fontWeight: 'bold' as const },
    message: { color: colors.textDark, fontSize: sp(40), marginBottom: h(60) },
    frame: { borderWidth: w(4), borderColor: colors.orange },
  }));

  // Pressable passes its press event to the handler, so onRetry must not give meaning to an
  // argument.
  return (
    <View testID="load-failed" style={styles.fill}>
      <AppText accessibilityRole="alert" style={message}>
        {LOAD_FAILED_MESSAGE}
      </AppText>
      <View style={styles.row}>
        {onBack ? (
          <Pressable
            testID="load-failed-back"
            accessibilityRole="button"
            onPress={onBack}
            style={[button, frame]}
          >
            <AppText style={[label, { color: colors.orange }]}>返回</AppText>
          </Pressable>
        ) : null}
        <Pressable
          testID="load-failed-retry"
          accessibilityRole="button"
          onPress={onRetry}
          style={[button, { backgroundColor: colors.orange }]}
        >
          <AppText style={[label, { color: colors.white }]}>重试</AppText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Built once when the module loads, so sizes in design units belong in the hook above, not here.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  row: { flexDirection: 'row' },
});
