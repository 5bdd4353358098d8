import { Image } from 'react-native';

import type { NetworkImageProps } from './network_image';

// The browser caches pictures itself, so the web build uses the plain image
// and leaves the native caching library out of its bundle.
export function NetworkImage({ uri, style, onSettled }: NetworkImageProps) {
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

// The browser's half of the pair offers what the native half offers.
({ NetworkImage }) satisfies typeof import('./network_image');
