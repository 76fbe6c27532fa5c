import React, { useState } from 'react';

import { deferredView } from '@/core/components/deferred-view';
import { useBlocSelector } from '@/core/state/bloc-react';

import { ChatHistoryBloc } from '../application/chat-history.bloc';

const LoadedSidebar = deferredView(() => import('./conversation-views').then((module) => module.ChatHistorySidebar));

/**
 * The browser: the history sidebar's code (its lists, cards and search) is
 * fetched when the sidebar first opens; from then on the sidebar stays
 * mounted and opens and closes as it does everywhere else.
 */
export function ChatHistorySidebar() {
  const isOpen = useBlocSelector(ChatHistoryBloc, (state) => state.isSidebarOpen);
  const [wanted, setWanted] = useState(isOpen);
  if (isOpen && !wanted) setWanted(true);
  return wanted ? <LoadedSidebar /> : null;
}
