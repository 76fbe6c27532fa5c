import React from 'react';
import { View } from 'react-native';

/** The forced-update screen, which replaces everything else. */
export function ForcedVersionView() {
  return <View testID="forced-version-view" style={{ flex: 1 }} />;
}
