import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { View } from 'react-native';

import { h, sp, useDesignStyles, w } from '../design';
import { colors } from '../theme';
import { AppText } from './app_text';

/** How long a message stays on screen. */
export const SNACK_BAR_DURATION_MS = 3000;

type Shown = { readonly text: string; readonly id: number };

/**
 * A transient message bar along the bottom of its parent. The text comes from
 * web content, so it is only ever rendered as text; an empty text still shows
 * the (empty) bar. A new message replaces the one on screen.
 */
export function useSnackBar(): { snackBar: ReactElement | null; showSnackBar(text: string): void } {
  const [shown, setShown] = useState<Shown | null>(null);
  const nextId = useRef(1);

  const showSnackBar = useCallback((text: string) => {
    setShown({ text, id: nextId.current++ });
  }, []);

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(
      () => setShown((current) => (current?.id === shown.id ? null : current)),
      SNACK_BAR_DURATION_MS,
    );
    return () => clearTimeout(timer);
  }, [shown]);

  const snackBar = shown ? <SnackBar text={shown.text} /> : null;
  return { snackBar, showSnackBar };
}

function SnackBar({ text }: { text: string }) {
  const style = useDesignStyles(
    () => ({
      bar: {
        position: 'absolute' as const,
        left: 0,
        right: 0,
        bottom: 0,
        minHeight: h(96),
        justifyContent: 'center' as const,
        paddingHorizontal: w(48),
        paddingVertical: h(24),
        backgroundColor: colors.snackBar,
      },
      text: { color: colors.white, fontSize: sp(30) },
    }),
    [],
  );
  return (
    <View
      testID="snack-bar"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={style.bar}
    >
      <AppText testID="snack-bar-text" style={style.text}>
        {text}
      </AppText>
    </View>
  );
}
