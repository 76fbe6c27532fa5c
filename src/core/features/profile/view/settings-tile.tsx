import ChevronRight from 'lucide-react-native/icons/chevron-right';
import React, { type ComponentType, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CustomContainer } from '@/core/components/custom-container';
import { useAppTheme } from '@/core/theme/theme-context';

export type SettingsIcon = ComponentType<{ color: string; size: number }>;

export interface SettingsTileProps {
  icon: SettingsIcon;
  title: string;
  /** Drawn at the end of the row; a small forward chevron when omitted. */
  trailing?: ReactNode;
  /** Without it the row ignores taps. */
  onTap?: () => void;
  testID?: string;
  /**
   * The row's name when it should say more than its title (what its trailing
   * text shows, what a tap does); it starts with the title and what the row shows.
   */
  accessibilityLabel?: string;
}

/**
 * One settings row: icon, title and trailing control. A row with `onTap` is
 * one button across its whole width, named by its title.
 */
export function SettingsTile({ icon: Icon, title, trailing, onTap, testID, accessibilityLabel }: SettingsTileProps) {
  const theme = useAppTheme();
  return (
    <CustomContainer
      testID={testID}
      onTap={onTap}
      accessibilityLabel={accessibilityLabel ?? title}
      padding={{ vertical: 14, horizontal: 16 }}
    >
      <View style={styles.row}>
        <Icon aria-hidden color={theme.colorSecondary} size={22} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.s16W400Inter, styles.title]}>
          {/* With a name of its own, a space after the title keeps it apart from the trailing text in the
              text the page exposes (at the line's end it takes no room). */}
          {accessibilityLabel !== undefined ? `${title} ` : title}
        </Text>
        {trailing ?? <ChevronRight aria-hidden color={theme.colorSecondary} size={18} />}
      </View>
    </CustomContainer>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { flex: 1 },
});
