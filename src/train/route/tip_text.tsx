import { useSyncExternalStore } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { AppText } from '../../common/widget/app_text';

/** The category whose tip is shown, and whether the doctor has not opened it. */
export type TipPair = { readonly code: string; readonly locked: boolean };

/**
 * Holds the tip pair and tells its listeners when it changes. Only the tip line
 * listens, so a category tap redraws the tip without rebuilding the page.
 */
export class TipNotifier {
  private _value: TipPair;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: TipPair) {
    this._value = initial;
  }

  get value(): TipPair {
    return this._value;
  }

  /** An equal pair changes nothing and notifies nobody. */
  setValue(next: TipPair): void {
    if (next.code === this._value.code && next.locked === this._value.locked) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  readonly addListener = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}

function _getTipText({ code, locked }: TipPair): string {
  if (locked) return '根据医生的建议，该类训练暂时未开放哦';
  if (code === 'CJ' || code === 'JX') return '本类所有训练，请佩戴矫正眼镜进行训练';
  if (code === 'ZC') return '建议在相同设备和环境下，每周自测一次，无须频繁自测';
  return '本类所有训练，请同时佩戴矫正眼镜和红蓝眼镜进行训练';
}

export function TipText({
  notifier,
  style,
}: {
  notifier: TipNotifier;
  style?: StyleProp<TextStyle>;
}) {
  const pair = useSyncExternalStore(notifier.addListener, () => notifier.value);
  const _tip = _getTipText(pair);
  return (
    <AppText testID="tip-text" style={style}>
      {_tip}
    </AppText>
  );
}
