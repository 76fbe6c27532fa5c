import React, { useState, type ReactNode } from 'react';

import { deferredView } from '@/core/components/deferred-view';
import { ViewLoadingIndicator } from '@/core/loading/custom-loading-indicator';
import { useBlocSelector } from '@/core/state/bloc-react';

import { ChatHistoryBloc } from '../../history/application/chat-history.bloc';

// The browser: the conversation (its list, the bubbles and the Markdown
// renderer) and the history sidebar come in one file, fetched when either is
// first shown, not with the welcome screen of a new chat.

export const ChatMessageList = deferredView(
  () => import('./conversation-views').then((module) => module.ChatMessageList),
  <ViewLoadingIndicator />,
);

// A chat opened from the sidebar is drawn at once: the sidebar's file holds the conversation too.
const LoadedSidebar = deferredView(() =>
  import('./conversation-views').then(async (module) => {
    await ChatMessageList.preload();
    return module.ChatHistorySidebar;
  }),
);

/**
 * The history sidebar, fetched when it first opens; from then on it stays
 * mounted and opens and closes as it does everywhere else.
 */
export function ChatHistorySidebar({ notice }: { notice?: ReactNode }) {
  const isOpen = useBlocSelector(ChatHistoryBloc, (state) => state.isSidebarOpen);
  const [wanted, setWanted] = useState(isOpen);
  if (isOpen && !wanted) setWanted(true);
  return wanted ? <LoadedSidebar notice={notice} /> : null;
}
