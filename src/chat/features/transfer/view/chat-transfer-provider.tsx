import React, { type ReactNode } from 'react';

import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import { BlocProvider, useBloc } from '@/core/state/bloc-react';

import { ChatHistoryBloc } from '../../history/application/chat-history.bloc';
import { ChatHistoryLoadSavedChats } from '../../history/application/chat-history.events';
import { ChatTransferCubit } from '../application/chat-transfer.cubit';
import { ChatTransferToken } from '../application/chat-transfer.token';

/**
 * Provides the holder of the chats' export and import for the whole chat
 * application. Its services are looked up when a job starts; an import that
 * wrote chats has the chat history provided above read its list again.
 */
export function ChatTransferProvider({ children }: { children?: ReactNode }) {
  const history = useBloc(ChatHistoryBloc);
  return (
    <BlocProvider
      type={ChatTransferCubit}
      create={() =>
        new ChatTransferCubit({
          transfer: () => registry.get(ChatTransferToken),
          share: () => registry.get(PlatformTokens.fileShare),
          picker: () => registry.get(PlatformTokens.documentPicker),
          onImported: () => history.add(new ChatHistoryLoadSavedChats()),
        })
      }
    >
      {children}
    </BlocProvider>
  );
}
