import { useEffect, useRef } from 'react';
import { AccessibilityInfo } from 'react-native';

import type { Announcement } from './live-announcer.types';

export type { Announcement };

/**
 * Reads `announcement` out to a screen reader without moving its focus
 * (Android's TalkBack): once for each new announcement. It draws nothing.
 */
export function LiveAnnouncer({ announcement }: { announcement: Announcement | null }) {
  // Read once per announcement: drawn again with the same one, it is not read again.
  const read = useRef<number | null>(null);
  useEffect(() => {
    if (announcement === null || read.current === announcement.id) return;
    read.current = announcement.id;
    AccessibilityInfo.announceForAccessibility(announcement.text);
  }, [announcement]);
  return null;
}
