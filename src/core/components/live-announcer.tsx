import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Announcement } from './live-announcer.types';

export type { Announcement };

/**
 * Reads `announcement` out to a screen reader without moving its focus. In a
 * browser it is a polite live region, hidden from sight, that is always
 * there (a region that appears with its text already in it is not read):
 * each new announcement replaces its text, which is then read once.
 */
export function LiveAnnouncer({ announcement }: { announcement: Announcement | null }) {
  return (
    <View testID="live-announcer" role="status" aria-live="polite" aria-atomic style={styles.hidden}>
      {announcement !== null && <Text key={announcement.id}>{announcement.text}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of sight but read: one pixel, clipped (not display none, which screen readers skip).
  hidden: { position: 'absolute', width: 1, height: 1, margin: -1, padding: 0, overflow: 'hidden', opacity: 0, pointerEvents: 'none' },
});
