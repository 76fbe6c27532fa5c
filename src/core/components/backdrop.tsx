import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface BackdropProps {
  /** Called when the backdrop is tapped or clicked. */
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The dimmed layer behind a dialog, sheet, menu or panel: a tap on it
 * closes what is open, but it is neither a tab stop nor anything a screen
 * reader lands on (Escape and the system back action close instead). It is
 * a plain view answering touches, not a pressable: a pressable is always
 * focusable in a browser, and a focus trap would land on it first.
 */
export function Backdrop({ onPress, style, testID }: BackdropProps) {
  return (
    <View
      testID={testID}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      onStartShouldSetResponder={() => true}
      onResponderRelease={onPress}
      style={[StyleSheet.absoluteFill, style]}
    />
  );
}
