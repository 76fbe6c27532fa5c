import React from 'react';
import { View } from 'react-native';

/** The chat tab's page. */
export function ChatPage() {
  return <View testID="chat-page" style={{ flex: 1 }} />;
}
