import Info from 'lucide-react-native/icons/info';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CustomContainer } from '@/core/components/custom-container';
import { useTranslateCore } from '@/core/i18n/core-localizations';
import { useBlocSelector } from '@/core/state/bloc-react';
import { statesEqual } from '@/core/state/equality';
import { useAppTheme } from '@/core/theme/theme-context';

import { VersionBloc } from '../application/version.bloc';

/**
 * The profile screen's version row: "Version" and, at the end, the installed
 * version with its build number. Nothing while the version is unknown; it
 * re-renders only when the version changes, and a tap does nothing.
 */
export function VersionTile() {
  const version = useBlocSelector(VersionBloc, (state) => state.versionModel, statesEqual);
  const theme = useAppTheme();
  const strings = useTranslateCore();
  if (version === null) return null;
  return (
    <CustomContainer testID="version-tile" padding={{ vertical: 14, horizontal: 16 }}>
      <View style={styles.row}>
        <Info aria-hidden color={theme.colorSecondary} size={22} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.s16W400Inter, styles.title]}>
          {strings.version}
        </Text>
        <Text testID="version-tile-value" style={theme.s16W400Inter}>
          {version.versionWithBuildNumber}
        </Text>
      </View>
    </CustomContainer>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { flex: 1 },
});
