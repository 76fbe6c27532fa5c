import React, { createContext, useCallback, useContext, useEffect, useMemo, type ReactNode } from 'react';

import type { AppLifecycle } from '@/core/platform/app-lifecycle/types';
import { useBloc } from '@/core/state/bloc-react';

import { ChatBloc } from '../../conversation/application/chat.bloc';
import { ChatHistoryBloc } from '../application/chat-history.bloc';
import { ChatSaveCoordinator } from '../application/chat-save.coordinator';

/**
 * Keeps the conversation saved for as long as the chat application is
 * mounted: the coordinator follows both state holders from the moment they
 * exist, whichever page is showing, and saves once more when the
 * application goes away.
 */
export function ChatSaving({ lifecycle, children }: { lifecycle: AppLifecycle; children?: ReactNode }) {
  const chat = useBloc(ChatBloc);
  const history = useBloc(ChatHistoryBloc);
  const coordinator = useMemo(() => new ChatSaveCoordinator(chat, history, lifecycle), [chat, history, lifecycle]);
  useEffect(() => {
    coordinator.start();
    return () => coordinator.stop();
  }, [coordinator]);
  return <SavingContext.Provider value={coordinator}>{children}</SavingContext.Provider>;
}

const SavingContext = createContext<ChatSaveCoordinator | null>(null);

/** Saves the conversation as it is now (when a page showing it goes out of sight); nothing outside the chat application. */
export function useSaveNow(): () => void {
  const coordinator = useContext(SavingContext);
  return useCallback(() => coordinator?.saveNow(), [coordinator]);
}
