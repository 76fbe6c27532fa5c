import CloudBackup from 'lucide-react-native/icons/cloud-backup';
import CloudDownload from 'lucide-react-native/icons/cloud-download';
import CloudOff from 'lucide-react-native/icons/cloud-off';
import CloudUpload from 'lucide-react-native/icons/cloud-upload';
import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { SettingsTile } from '@/core/features/profile/view/settings-tile';
import { useBloc, useBlocSelector } from '@/core/state/bloc-react';
import { useAppTheme } from '@/core/theme/theme-context';

import { fillIn } from '../../transfer/view/fill-in';
import { ChatBackupCubit } from '../application/chat-backup.cubit';
import { BackupDialogs } from './backup-dialogs';
import { backupStateText } from './backup-texts';

/** How often the words "just now" and the date label are looked at again while the section shows. */
const CLOCK_MS = 15_000;

function useClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * The backup's rows in the Profile's "Your chats" section. Off: "Back up
 * chats" and "Restore from backup". On: "Back up now", with how the backup
 * stands below it in plain words (announced as it changes), and "Turn off
 * backup". Each opens its dialog over the app. Each time the Profile is
 * opened, the backup syncs.
 */
export function ChatBackupSection() {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  const cubit = useBloc(ChatBackupCubit);
  const state = useBlocSelector(ChatBackupCubit, (current) => current);
  const now = useClock();
  const navigation = useContext(NavigationContext);
  // Opening the Profile also checks the backup for what other devices did.
  useEffect(() => {
    cubit.syncNow();
    return navigation?.addListener('focus', () => cubit.syncNow());
  }, [cubit, navigation]);
  if (state.on === null) return null;
  const failed = state.sync.phase === 'failed';
  return (
    <View testID="chat-backup-section">
      {state.on ? (
        <>
          <SettingsTile testID="profile-row-back_up_now" icon={CloudUpload} title={strings.back_up_now} onTap={() => cubit.syncNow()} />
          <View style={styles.status}>
            <Text
              testID="chat-backup-state"
              role={failed ? 'alert' : 'status'}
              aria-live={failed ? 'assertive' : 'polite'}
              style={[theme.s14W400Inter, { color: failed ? theme.colorError : theme.colorTextSecondary }]}
            >
              {backupStateText(state.sync, state.lastBackupAt, now, strings)}
            </Text>
            {state.restored !== null ? (
              <Text testID="chat-backup-restored" role="status" style={[theme.s14W400Inter, { color: theme.colorTextPrimary }]}>
                {fillIn(strings.restore_done, { count: state.restored })}
              </Text>
            ) : null}
          </View>
          <SettingsTile
            testID="profile-row-turn_off_backup"
            icon={CloudOff}
            title={strings.turn_off_backup}
            onTap={() => cubit.askTurnOff()}
          />
        </>
      ) : (
        <>
          <SettingsTile
            testID="profile-row-back_up_chats"
            icon={CloudBackup}
            title={strings.backup_chats}
            onTap={() => cubit.startTurningOn()}
          />
          <SettingsTile
            testID="profile-row-restore_from_backup"
            icon={CloudDownload}
            title={strings.restore_from_backup}
            onTap={() => cubit.openRestore()}
          />
        </>
      )}
      <BackupDialogs dialog={state.dialog} cubit={cubit} />
    </View>
  );
}

const styles = StyleSheet.create({
  status: { paddingHorizontal: 16, paddingBottom: 8, gap: 2 },
});
