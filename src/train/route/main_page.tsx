import { View } from 'react-native';

import { AppText } from '../../common/widget/app_text';

// Placeholder until this screen is built.
export function MainPage() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <AppText>MainPage</AppText>
    </View>
  );
}
