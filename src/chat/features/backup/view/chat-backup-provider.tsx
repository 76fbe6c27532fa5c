import React, { useEffect, type ReactNode } from 'react';

import type { AppLifecycle } from '@/core/platform/app-lifecycle/types';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import { BlocProvider, useBloc } from '@/core/state/bloc-react';

import { ChatHistoryBloc } from '../../history/application/chat-history.bloc';
import { ChatHistoryLoadSavedChats } from '../../history/application/chat-history.events';
import { ChatBackupCubit, LAST_BACKUP_KEY } from '../application/chat-backup.cubit';
import { ChatBackupToken } from '../application/chat-backup.token';

/** Starts the backup's clock with the chat application and tells it of every change of the saved chats. */
function BackupClock({ children }: { children?: ReactNode }) {
  const cubit = useBloc(ChatBackupCubit);
  const history = useBloc(ChatHistoryBloc);
  useEffect(() => {
    void cubit.start();
    let chats = history.state.savedChats;
    const stop = history.subscribe((next) => {
      if (next.savedChats === chats) return;
      chats = next.savedChats;
      cubit.chatsSaved();
    });
    return () => {
      stop();
      cubit.stop();
    };
  }, [cubit, history]);
  return <>{children}</>;
}

/**
 * Provides the chat backup's state holder for the whole chat application:
 * it syncs while the application runs, whichever page shows, and has the
 * chat history read its list again when a sync brought chats.
 */
export function ChatBackupProvider({ lifecycle, children }: { lifecycle: AppLifecycle; children?: ReactNode }) {
  const history = useBloc(ChatHistoryBloc);
  return (
    <BlocProvider
      type={ChatBackupCubit}
      create={() => {
        const preferences = () => registry.get(PlatformTokens.preferences);
        return new ChatBackupCubit({
          service: () => registry.get(ChatBackupToken),
          lifecycle,
          lastBackup: {
            read: () => preferences().getInt(LAST_BACKUP_KEY),
            write: (at) =>
              void (at === null ? preferences().remove(LAST_BACKUP_KEY) : preferences().setInt(LAST_BACKUP_KEY, at)).catch(() => undefined),
          },
          onChatsChanged: () => history.add(new ChatHistoryLoadSavedChats()),
          copyText: (text) => registry.get(PlatformTokens.clipboard).setText(text),
        });
      }}
    >
      <BackupClock>{children}</BackupClock>
    </BlocProvider>
  );
}
