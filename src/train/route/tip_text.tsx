import type { StyleProp, TextStyle } from 'react-native';

import { useObservable } from '../../common/observable';
import { createObservable, type Observable } from '../../util/observable';
import { AppText } from '../../common/widget/app_text';

/** The category whose tip is shown, and whether the doctor has not opened it. */
export type TipPair = { readonly code: string; readonly locked: boolean };

/**
 * Holds the tip pair; an equal pair notifies nobody. Only the tip line
 * listens, so a category tap redraws the tip without rebuilding the page.
 */
export type TipNotifier = Observable<TipPair>;

export function createTipNotifier(initial: TipPair): TipNotifier {
  return createObservable(initial, (a, b) => a.code === b.code && a.locked === b.locked);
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
  const pair = useObservable(notifier);
  const _tip = _getTipText(pair);
  return (
    <AppText testID="tip-text" style={style}>
      {_tip}
    </AppText>
  );
}
