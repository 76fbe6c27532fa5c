import Copy from 'lucide-react-native/icons/copy';
import FingerprintPattern from 'lucide-react-native/icons/fingerprint-pattern';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AuthBloc } from '@/core/features/auth/application/auth.bloc';
import { AuthLoggedInState, type AuthState } from '@/core/features/auth/application/auth.state';
import { showToastMessage } from '@/core/features/toast-message/application/toast-controller';
import { MessageStatusError, MessageStatusSuccess } from '@/core/features/toast-message/model/message-status';
import { useTranslateCore } from '@/core/i18n/core-localizations';
import { developerLog } from '@/core/logging/logger';
import type { Clipboard } from '@/core/platform/clipboard/types';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import { useBlocSelector } from '@/core/state/bloc-react';
import { useAppTheme } from '@/core/theme/theme-context';

import { SettingsTile } from './settings-tile';

/** Ids up to this length are shown whole. */
export const USER_ID_FULL_LENGTH = 17;
const USER_ID_SHOWN_PREFIX = 8;

/** The id as the row shows it: whole up to 17 characters, else its first 8 and "...". */
export function displayUserId(id: string): string {
  return id.length > USER_ID_FULL_LENGTH ? `${id.slice(0, USER_ID_SHOWN_PREFIX)}...` : id;
}

const signedInUserId = (state: AuthState): string | null => (state instanceof AuthLoggedInState ? state.userId : null);

export interface UserIdTileProps {
  /** Where the id is copied to; the registered platform clipboard when omitted. */
  clipboard?: Clipboard;
}

/**
 * The signed-in user's id, shortened when long; a tap copies the whole id
 * and confirms it with a toast. Nothing while no user is signed in.
 */
export function UserIdTile({ clipboard }: UserIdTileProps) {
  const theme = useAppTheme();
  const strings = useTranslateCore();
  const userId = useBlocSelector(AuthBloc, signedInUserId);
  if (userId === null) return null;

  const copy = async () => {
    try {
      await (clipboard ?? registry.get(PlatformTokens.clipboard)).setText(userId);
    } catch (error) {
      // "Copied" would claim a copy that did not happen.
      developerLog('Copying the user id failed', error);
      showToastMessage(strings.unexpected_error, new MessageStatusError());
      return;
    }
    showToastMessage(strings.copied, new MessageStatusSuccess());
  };

  return (
    <SettingsTile
      testID="profile-row-user_id"
      icon={FingerprintPattern}
      title={strings.user_id}
      // What is seen, then what a tap does.
      accessibilityLabel={`${strings.user_id} ${displayUserId(userId)}, ${strings.tap_to_copy}`}
      onTap={() => void copy()}
      trailing={
        <View style={styles.trailing}>
          <Text testID="user-id-value" style={[theme.s14W400Inter, styles.id, { color: theme.colorTextSecondary }]}>
            {displayUserId(userId)}
          </Text>
          <Copy aria-hidden color={theme.colorSecondary} size={16} />
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  trailing: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  id: { fontFamily: 'monospace' },
});
