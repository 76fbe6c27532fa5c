import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppStrings } from '@/core/i18n/strings';
import type { NavbarTab } from '@/core/routing/app-navbar';
import { interStyle } from '@/core/theme/app-theme';
import { copyWithOpacity } from '@/core/theme/color';
import { useAppTheme } from '@/core/theme/theme-context';

const ICON_SIZE = 24;

interface NavbarItemProps {
  tab: NavbarTab;
  selected: boolean;
  onTap: () => void;
}

/** One item: the icon above the caption, full colour when selected, the hint colour when not. */
export function NavbarItemWidget({ tab, selected, onTap }: NavbarItemProps) {
  const theme = useAppTheme();
  const color = selected ? theme.colorSecondary : theme.colorHintText;
  const Icon = (selected ? tab.selectedIcon : undefined) ?? tab.icon;
  const label = tab.label(AppStrings.require());
  return (
    <Pressable
      testID={`navbar-item-${tab.name}`}
      role="tab"
      aria-selected={selected}
      aria-label={label}
      onPress={onTap}
      style={styles.item}
    >
      {/* The icon is decoration: the tab is named by its caption. */}
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <Icon color={color} size={ICON_SIZE} />
      </View>
      <Text numberOfLines={1} style={[interStyle(14, selected ? 600 : 400, color), styles.label]}>
        {label}
      </Text>
    </Pressable>
  );
}

export interface BottomNavigationBarProps {
  tabs: readonly NavbarTab[];
  selectedIndex: number;
  onTap: (index: number) => void;
}

/** The row of tab items under a thin separator, clear of the system's bottom inset. */
export function BottomNavigationBarWidget({ tabs, selectedIndex, onTap }: BottomNavigationBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View testID="bottom-navigation-bar" role="tablist">
      <View style={[styles.separator, { backgroundColor: copyWithOpacity(theme.colorSecondary, 0.1) }]} />
      <View style={[styles.row, { paddingBottom: insets.bottom }]}>
        {tabs.map((tab, index) => (
          <NavbarItemWidget key={tab.name} tab={tab} selected={index === selectedIndex} onTap={() => onTap(index)} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  separator: { height: 1 },
  row: { flexDirection: 'row' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8, gap: 2 },
  label: { textAlign: 'center' },
});
