import { Image, type ImageStyle, type StyleProp } from 'react-native';

type Props = { uri: string | null; style: StyleProp<ImageStyle> };

// The browser caches pictures itself, so the web build uses the plain image
// and leaves the native caching library out of its bundle.
export function NetworkImage({ uri, style }: Props) {
  return uri ? (
    <Image source={{ uri }} resizeMode="contain" style={style} accessible={false} />
  ) : null;
}
