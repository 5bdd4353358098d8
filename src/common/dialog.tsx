import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { addBackHandler } from '../platform/back_action';
import {
  navigationRef,
  type AppContext,
  type RootStackParamList,
  type RouteName,
  whenReady,
} from './navigation';
import { colors } from './theme';

// Dialogs are routes of the root stack, presented transparently over the
// screen beneath: a page pushed from a dialog (the agreement link) then lies
// above it, and "replace the dialog by a route" is a plain stack replace.

export interface DialogHandle {
  /** Closes the dialog. */
  close(): void;
  /** Closes the dialog and pushes the named route in its place. */
  replaceWith(route: RouteName): void;
  /** Completes once the dialog has been closed or replaced. */
  readonly closed: Promise<void>;
}

export type DialogOptions = {
  /** A tap beside the dialog closes it. Off unless asked for. */
  barrierDismissible?: boolean;
  /**
   * The system back key closes the dialog. On unless told otherwise; off, the
   * key does nothing while the dialog is shown and only its buttons leave it.
   */
  backDismissible?: boolean;
  /** Accessibility label of the dialog. */
  label?: string;
};

type Entry = {
  render: (handle: DialogHandle) => ReactElement;
  options: DialogOptions;
  handle: DialogHandle;
  navigation: NavigationProp<ParamListBase> | null;
  pending: ((navigation: NavigationProp<ParamListBase>) => void) | null;
  resolveClosed: () => void;
};

const entries = new Map<string, Entry>();
let nextDialogId = 1;

/** Opens a modal dialog over the current screen; does not wait for it to close. */
export function showDialog(
  _context: AppContext,
  render: (handle: DialogHandle) => ReactElement,
  options: DialogOptions = {},
): DialogHandle {
  const id = `dialog-${nextDialogId++}`;
  let resolveClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  const act = (action: (navigation: NavigationProp<ParamListBase>) => void) => {
    const entry = entries.get(id);
    if (!entry) return;
    if (entry.navigation) action(entry.navigation);
    else entry.pending = action;
  };
  const handle: DialogHandle = {
    close: () => act((navigation) => navigation.dispatch(StackActions.pop())),
    replaceWith: (route) => act((navigation) => navigation.dispatch(StackActions.replace(route))),
    closed,
  };
  entries.set(id, { render, options, handle, navigation: null, pending: null, resolveClosed });
  whenReady(() => navigationRef.dispatch(StackActions.push('dialog', { id })));
  return handle;
}

/** The screen of the "dialog" route: backdrop plus the dialog's content, centred. */
export function DialogRoute({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'dialog'>) {
  const { id } = route.params;
  const entry = entries.get(id);

  useEffect(() => {
    const current = entries.get(id);
    if (!current) return;
    current.navigation = navigation;
    if (current.pending) {
      const pending = current.pending;
      current.pending = null;
      pending(navigation);
    }
    return () => {
      entries.delete(id);
      current.resolveClosed();
    };
  }, [id, navigation]);

  // The system back action closes the dialog, as it closes any route, unless
  // the dialog says otherwise; either way it goes no further than the dialog.
  useEffect(
    () =>
      addBackHandler(() => {
        if (!navigation.isFocused()) return false;
        if (entries.get(id)?.options.backDismissible !== false) {
          navigation.dispatch(StackActions.pop());
        }
        return true;
      }),
    [id, navigation],
  );

  if (!entry) return null;
  return (
    <View
      style={styles.fill}
      role="dialog"
      accessibilityViewIsModal
      aria-modal
      accessibilityLabel={entry.options.label}
    >
      <Pressable
        testID="dialog-backdrop"
        accessible={false}
        style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
        onPress={entry.options.barrierDismissible ? () => entry.handle.close() : undefined}
      />
      <View style={styles.center} pointerEvents="box-none">
        {entry.render(entry.handle)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
