import { Image } from 'expo-image';
import type { ReactElement } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

/** The props of both halves of this pair (here and `network_image.web.tsx`). */
export type NetworkImageProps = {
  uri: string | null;
  style: StyleProp<ImageStyle>;
  /** Called once the picture is drawn or has failed to load. */
  onSettled?: () => void;
};

/** A picture from a web address, cached on disk so it loads once. */
export function NetworkImage({ uri, style, onSettled }: NetworkImageProps): ReactElement | null {
  return (
    <Image
      source={uri ? { uri } : null}
      cachePolicy="memory-disk"
      contentFit="contain"
      style={style}
      accessible={false}
      onLoad={onSettled}
      onError={onSettled}
    />
  );
}
