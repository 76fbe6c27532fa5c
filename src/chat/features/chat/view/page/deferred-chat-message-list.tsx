import React from 'react';

import { deferredView } from '@/core/components/deferred-view';
import { XAppIdentifiers } from '@/core/constants/app-identifiers';
import { CustomLoadingIndicator } from '@/core/loading/custom-loading-indicator';

/**
 * The browser: the conversation's code (its list, the bubbles and the
 * Markdown renderer) is fetched when a conversation is first shown, not with
 * the welcome screen of a new chat. A spinner stands in meanwhile.
 */
function ConversationLoading() {
  return <CustomLoadingIndicator label={XAppIdentifiers.appName} />;
}

export const ChatMessageList = deferredView(
  () => import('../conversation-views').then((module) => module.ChatMessageList),
  <ConversationLoading />,
);
