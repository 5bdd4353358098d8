import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

type Props = { uri: string | null; style: StyleProp<ImageStyle> };

/** A picture from a web address, cached on disk so it loads once. */
export function NetworkImage({ uri, style }: Props) {
  return (
    <Image
      source={uri ? { uri } : null}
      cachePolicy="memory-disk"
      contentFit="contain"
      style={style}
      accessible={false}
    />
  );
}
