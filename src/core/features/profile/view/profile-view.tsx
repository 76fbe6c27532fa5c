import React from 'react';
import { View } from 'react-native';

/** The Profile tab's page. */
export function ProfileView() {
  return <View testID="profile-view" style={{ flex: 1 }} />;
}
