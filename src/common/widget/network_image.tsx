import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

type Props = {
  uri: string | null;
  style: StyleProp<ImageStyle>;
  /** Called once the picture is drawn or has failed to load. */
  onSettled?: () => void;
};

/** A picture from a web address, cached on disk so it loads once. */
export function NetworkImage({ uri, style, onSettled }: Props) {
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
