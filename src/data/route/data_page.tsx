import { View } from 'react-native';

import { AppText } from '../../common/widget/app_text';

// Placeholder until this screen is built.
export function DataPage() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <AppText>DataPage</AppText>
    </View>
  );
}
