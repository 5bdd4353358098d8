import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { View } from 'react-native';

import { notifyWebViewClosed, type RootStackParamList } from '../navigation';
import { AppText } from '../widget/app_text';

// Placeholder until this screen is built.
export function WebViewPage({ route }: NativeStackScreenProps<RootStackParamList, 'web_view'>) {
  const { closeId, url } = route.params;
  useEffect(() => () => notifyWebViewClosed(closeId), [closeId]);
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <AppText>{url}</AppText>
    </View>
  );
}
