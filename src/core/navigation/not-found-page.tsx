import { useRoute } from '@react-navigation/native';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppRouter } from '@/core/routing/router-context';
import { useAppTheme } from '@/core/theme/theme-context';

// The router's own page for a path it does not know; like the platform's, it is not translated.
const TITLE = 'Page Not Found';
const HOME = 'Home';

export function NotFoundPage() {
  const theme = useAppTheme();
  const router = useAppRouter();
  const route = useRoute();
  const path = route.path ?? router.currentPath();
  return (
    <View testID="not-found-page" style={[styles.centre, { backgroundColor: theme.colorBackground }]}>
      <Text style={theme.s20W600Inter}>{TITLE}</Text>
      <Text style={[theme.s14W400Inter, { color: theme.colorTextSecondary }]}>{path}</Text>
      <Pressable role="button" onPress={() => router.go(router.initialLocation)} style={styles.button}>
        <Text style={[theme.s16W600Inter, { color: theme.colorPrimary }]}>{HOME}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  button: { paddingHorizontal: 16, paddingVertical: 8 },
});
