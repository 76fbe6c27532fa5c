import React, { useEffect } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';

import type { AppStringKey } from '@/chat/i18n/app-localizations';
import type { StringSet } from '@/core/i18n/strings';
import { useAppTheme } from '@/core/theme/theme-context';
import { readableColumnWidth } from '@/core/theme/wide-layout';

import { SEARCH_FAILED_CODE, UPDATE_CHAT_NOT_FOUND_CODE } from '../../history/application/chat-history.bloc';
import { ChatHistoryFailures } from '../../history/repository/chat-history.repository';

/** The bar's distance from the sides of the conversation's column. */
const SIDE_MARGIN = 16;

export const SNACK_BAR_DURATION_MS = 4_000;

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
}

/** A failure as the chat store writes it: its text, then its code in brackets. */
const FAILURE_CODE = /\(([a-z_]+)\)$/;

/** Failure codes said by the text of another code. */
const SAID_AS: Readonly<Record<string, AppStringKey>> = {
  // The update of a chat that is not in the list is a save that did not happen.
  [UPDATE_CHAT_NOT_FOUND_CODE]: ChatHistoryFailures.save.code,
  // A search that threw is a search that did not happen.
  [SEARCH_FAILED_CODE]: ChatHistoryFailures.search.code,
};

/**
 * What to tell the person about a failure of the chat store, in plain words
 * and their language: the string table holds a text under each failure code
 * (a save, a load, a delete or a search that did not happen). A failure
 * without a code of the table is shown as it came, without its code.
 */
export function storeFailureText(failure: string, code: string | undefined, strings: StringSet<AppStringKey>): string {
  const key = code === undefined ? undefined : (SAID_AS[code] ?? code);
  if (key !== undefined && Object.hasOwn(strings, key)) return strings[key as AppStringKey];
  return failure.replace(FAILURE_CODE, '').trim();
}

/**
 * What to tell the person about a failed send: the string table's text
 * under `key`, followed by `value`, in their language; a failure without a
 * key (a refusal of a backend that does not name its kind) as it came.
 */
export function chatFailureText(
  message: string,
  key: AppStringKey | undefined,
  value: string | undefined,
  strings: StringSet<AppStringKey>,
): string {
  return key === undefined ? message : strings[key] + (value ?? '');
}

/** A short message at the bottom of the page, gone after a few seconds or on a tap. */
export function ChatSnackBar({ message, bottom, onHide }: { message: SnackBarMessage; bottom: number; onHide: (id: number) => void }) {
  const theme = useAppTheme();
  // Across the conversation's column: the whole window on a phone, the centred column on a wide one.
  const { width: windowWidth } = useWindowDimensions();
  const side = SIDE_MARGIN + (windowWidth - readableColumnWidth(windowWidth)) / 2;
  useEffect(() => {
    const timer = setTimeout(() => onHide(message.id), SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [message.id, onHide]);
  return (
    <Pressable
      testID="chat-snack-bar"
      role="alert"
      aria-live="assertive"
      onPress={() => onHide(message.id)}
      style={[
        styles.bar,
        { bottom, left: side, right: side, backgroundColor: theme.colorSurfaceContainerHigh, borderColor: theme.colorOutline },
      ]}
    >
      <Text style={theme.s14W400Inter}>{message.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
});
