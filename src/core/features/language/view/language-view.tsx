import React from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CustomBackButton } from '@/core/components/custom-back-button';

/** The language screen, above the navigation shell. */
export function LanguageView() {
  const insets = useSafeAreaInsets();
  return (
    <View testID="language-view" style={{ flex: 1, paddingTop: insets.top }}>
      <View style={{ flexDirection: 'row', padding: 8 }}>
        <CustomBackButton />
      </View>
    </View>
  );
}
