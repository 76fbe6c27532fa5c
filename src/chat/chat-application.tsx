import React, { type ReactNode } from 'react';
import MessageCircle from 'lucide-react-native/icons/message-circle';

import { AppLaunchReviewTrigger } from '@/core/features/review/view/app-launch-review-trigger';
import type { LocalizationBundle } from '@/core/i18n/localization-bundle';
import { developerLog } from '@/core/logging/logger';
import type { AppNavbar } from '@/core/routing/app-navbar';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import { MultiBlocProvider, provide } from '@/core/state';
import type { XcoreConfig } from '@/core/xcore/xcore';

import { ChatHistoryBloc } from './features/history/application/chat-history.bloc';
import { ChatBloc } from './features/conversation/application/chat.bloc';
import { ChatPage } from './features/conversation/view/chat-page';
import { ChatSaving } from './features/history/view/chat-saving';
import { ChatBackupProvider } from './features/backup/view/chat-backup-provider';
import { ChatBackupSection } from './features/backup/view/chat-backup-section';
import { ChatTransferProvider } from './features/transfer/view/chat-transfer-provider';
import { ChatTransferSection } from './features/transfer/view/chat-transfer-section';
import { appLocalizations } from './i18n/app-localizations';
import { inject } from './inject';
import { chatTheme } from './theme/chat-theme';

export const chatNavbar: AppNavbar = {
  tabs: () => [
    {
      name: 'Chat',
      path: '/chat',
      page: ChatPage,
      label: (strings) => strings.stringSet(appLocalizations).navbar_chat,
      icon: MessageCircle,
    },
  ],
};

/** The chat application's string set; the shell adds its own after it. */
export const chatLocalizations: LocalizationBundle[] = [appLocalizations];

/** Everything the chat application hands the shell. */
export function chatApplicationConfig(): XcoreConfig {
  return {
    providers: (child: ReactNode) => (
      <MultiBlocProvider
        providers={[provide(ChatBloc, () => registry.get(ChatBloc)), provide(ChatHistoryBloc, () => registry.get(ChatHistoryBloc))]}
      >
        <ChatTransferProvider>
          <ChatBackupProvider lifecycle={registry.get(PlatformTokens.appLifecycle)}>
            <ChatSaving lifecycle={registry.get(PlatformTokens.appLifecycle)}>{child}</ChatSaving>
          </ChatBackupProvider>
        </ChatTransferProvider>
      </MultiBlocProvider>
    ),
    // Entering the signed-in state asks the review policy whether to show the rating popup.
    listeners: (child: ReactNode) => <AppLaunchReviewTrigger>{child}</AppLaunchReviewTrigger>,
    inject: () => inject(registry),
    // Start-up requires the hook; this application has nothing to register before its services.
    beforeInject: () => {},
    theme: chatTheme,
    navbar: chatNavbar,
    onLanguageChanged: () => developerLog('Language changed!'),
    localizations: chatLocalizations,
    // "Your chats": every chat out into one file, or a file of chats in; and the encrypted backup.
    profileSections: () => (
      <>
        <ChatTransferSection />
        <ChatBackupSection />
      </>
    ),
  };
}
