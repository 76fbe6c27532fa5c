import React, { type ComponentType, type Ref } from 'react';
import type { View } from 'react-native';

import { RoundIconButton } from '@/core/components/round-icon-button';
import { useAppTheme } from '@/core/theme/theme-context';

const ICON_SIZE = 22;

export interface SidebarIconButtonProps {
  icon: ComponentType<{ size?: number; color?: string }>;
  /** The accessible name; the button has no visible text. */
  label: string;
  onPress: () => void;
  color?: string;
  testID?: string;
  ref?: Ref<View>;
}

/** A round icon button of the sidebar's header. */
export function SidebarIconButton({ icon: Icon, label, onPress, color, testID, ref }: SidebarIconButtonProps) {
  const theme = useAppTheme();
  return (
    <RoundIconButton ref={ref} label={label} onPress={onPress} testID={testID}>
      <Icon aria-hidden size={ICON_SIZE} color={color ?? theme.colorSecondary} />
    </RoundIconButton>
  );
}
