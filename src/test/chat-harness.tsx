/*
 * Builds a chat test setup in which the state holders, their repositories and the rendered frame
 * work on the same in-memory objects. A test can act on a holder or a store directly and see the
 * effect in the views under Frame, or the other way round. Backend calls stay pending until the
 * test answers them through the returned functions object.
 */
import React, { type ReactNode } from 'react';

import { ChatHistoryBloc } from '@/chat/features/history/application/chat-history.bloc';
import { ChatBloc } from '@/chat/features/conversation/application/chat.bloc';
import { ChatPreferencesFacade } from '@/chat/features/conversation/infrastructure/chat-preferences.facade';
import { ChatHistoryRepository } from '@/chat/features/history/repository/chat-history.repository';
import { ChatPhotoRepository } from '@/chat/features/history/repository/chat-photo.repository';
import { ChatRepository } from '@/chat/features/conversation/repository/chat.repository';
import { ChatSaving } from '@/chat/features/history/view/chat-saving';
import { appLocalizations } from '@/chat/i18n/app-localizations';
import { FakeAppLifecycle } from '@/core/platform/app-lifecycle/fake';
import type { AppLifecycle } from '@/core/platform/app-lifecycle/types';
import { FakeImagePicker } from '@/core/platform/image-picker/fake';
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { MultiBlocProvider, provide } from '@/core/state/bloc-react';

import { GatedFunctions } from './gated-functions';
import { ShellFrame } from './shell-harness';

/** The chat application's two state holders over in-memory storage and a gated backend function. */
export function chatHarness(stored: Record<string, string> = {}, lifecycle: AppLifecycle = new FakeAppLifecycle()) {
  const functions = new GatedFunctions();
  const files = new FakeImagePicker();
  const store = new InMemoryPreferencesStore(stored);
  // Built on the picker's own files object, so the photo storage and the picker work from one set
  // of files.
  const photos = new InMemoryPhotoStorage(files.files);
  const chatBloc = new ChatBloc(
    new ChatRepository(functions, files, photos),
    new ChatPreferencesFacade(() => store),
    new ChatPhotoRepository(photos),
  );
  // Shares the store and photos with the chat holder's collaborators, so both sides see the same
  // stored data.
  const historyRepository = new ChatHistoryRepository(
    () => store,
    () => photos,
  );
  const historyBloc = new ChatHistoryBloc(historyRepository);

  /** Theme, both string sets (English unless `locale` says otherwise) and both holders, as the root provides them. */
  function Frame({ children, locale = 'en' }: { children?: ReactNode; locale?: string }) {
    // The factories hand back the holders built above, so a new render of Frame keeps their state.
    return (
      <ShellFrame locale={locale} bundles={[appLocalizations]}>
        <MultiBlocProvider providers={[provide(ChatBloc, () => chatBloc), provide(ChatHistoryBloc, () => historyBloc)]}>
          <ChatSaving lifecycle={lifecycle}>{children}</ChatSaving>
        </MultiBlocProvider>
      </ShellFrame>
    );
  }

  // The lifecycle is typed as the interface; a test that needs members of the fake itself should
  // pass in its own instance and keep it.
  return { functions, files, photos, store, chatBloc, historyBloc, historyRepository, lifecycle, Frame };
}
