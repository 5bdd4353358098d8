import { Image, type ImageStyle, type StyleProp } from 'react-native';

type Props = {
  uri: string | null;
  style: StyleProp<ImageStyle>;
  /** Called once the picture is drawn or has failed to load. */
  onSettled?: () => void;
};

// The browser caches pictures itself, so the web build uses the plain image
// and leaves the native caching library out of its bundle.
export function NetworkImage({ uri, style, onSettled }: Props) {
  return uri ? (
    <Image
      source={{ uri }}
      resizeMode="contain"
      style={style}
      accessible={false}
      onLoad={onSettled}
      onError={onSettled}
    />
  ) : null;
}
