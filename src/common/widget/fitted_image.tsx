import type { ReactNode } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { fitted, h, useDesignStyles, w } from '../design';

type Edge = 'start' | 'center' | 'end';

const FLEX = { start: 'flex-start', center: 'center', end: 'flex-end' } as const;

type Props = {
  /** None while the picture is not to be fetched yet; the box keeps its size. */
  source: ImageSourcePropType | undefined;
  /** The picture's design size; its box is w(width) × h(height). */
  width: number;
  height: number;
  /** Which edges of the box the picture keeps to when the box is not its shape. */
  alignX?: Edge;
  alignY?: Edge;
  /** Where the box lies (position, margins). */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Laid over the picture itself (a title on a ribbon), centred unless contentStyle says otherwise. */
  children?: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
};

/** A bitmap in its design box, drawn at its own aspect ratio. */
export function FittedImage({
  source,
  width,
  height,
  alignX = 'center',
  alignY = 'center',
  style,
  testID,
  children,
  contentStyle,
}: Props) {
  const design = useDesignStyles(() => {
    const size = fitted(width, height);
    return {
      box: {
        width: w(width),
        height: h(height),
        alignItems: FLEX[alignX],
        justifyContent: FLEX[alignY],
      },
      size,
      underContent: { position: 'absolute' as const, left: 0, top: 0, ...size },
    };
  }, [width, height, alignX, alignY]);
  return (
    <View pointerEvents="none" style={[design.box, style]}>
      {children === undefined ? (
        <Image testID={testID} source={source} accessible={false} style={design.size} />
      ) : (
        <View style={[design.size, styles.centred, contentStyle]}>
          <Image testID={testID} source={source} accessible={false} style={design.underContent} />
          {children}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ centred: { alignItems: 'center', justifyContent: 'center' } });
