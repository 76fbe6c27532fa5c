import React, { type ReactNode } from 'react';

import { ChatHistoryBloc } from '@/chat/features/chat/application/chat-history.bloc';
import { ChatBloc } from '@/chat/features/chat/application/chat.bloc';
import { ChatPreferencesFacade } from '@/chat/features/chat/infrastructure/chat-preferences.facade';
import { ChatHistoryRepository } from '@/chat/features/chat/repository/chat-history.repository';
import { ChatPhotoRepository } from '@/chat/features/chat/repository/chat-photo.repository';
import { ChatRepository } from '@/chat/features/chat/repository/chat.repository';
import { appLocalizations } from '@/chat/i18n/app-localizations';
import type { FunctionCaller, FunctionResponse } from '@/core/backend/function-caller';
import { FakeImagePicker } from '@/core/platform/image-picker/fake';
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { MultiBlocProvider, provide } from '@/core/state/bloc-react';

import { ShellFrame } from './shell-harness';

export interface ChatCall {
  body: { newPrompt: string; selectedModel: string; conversation: unknown[] };
  respond: (response: FunctionResponse) => void;
  fail: (error: Error) => void;
}

/** The backend chat function: every call waits until the test answers it. */
export class GatedChatFunction implements FunctionCaller {
  readonly calls: ChatCall[] = [];

  invoke(_name: string, body: Record<string, unknown>): Promise<FunctionResponse> {
    return new Promise((respond, fail) => this.calls.push({ body: body as ChatCall['body'], respond, fail }));
  }

  /** Answers the oldest unanswered call with `text`. */
  answer(text: string, index = this.calls.length - 1): void {
    this.calls[index].respond({ status: 200, data: { success: true, textResponse: text } });
  }
}

/** The chat application's two state holders over in-memory storage and a gated backend function. */
export function chatHarness(stored: Record<string, string> = {}) {
  const functions = new GatedChatFunction();
  const files = new FakeImagePicker();
  const store = new InMemoryPreferencesStore(stored);
  const photos = new InMemoryPhotoStorage(files.files);
  const chatBloc = new ChatBloc(
    new ChatRepository(functions, files, photos),
    new ChatPreferencesFacade(() => store),
    new ChatPhotoRepository(photos),
  );
  const historyBloc = new ChatHistoryBloc(new ChatHistoryRepository(() => store, () => photos));

  /** Theme, both string sets (English unless `locale` says otherwise) and both holders, as the root provides them. */
  function Frame({ children, locale = 'en' }: { children?: ReactNode; locale?: string }) {
    return (
      <ShellFrame locale={locale} bundles={[appLocalizations]}>
        <MultiBlocProvider
          providers={[provide(ChatBloc, () => chatBloc), provide(ChatHistoryBloc, () => historyBloc)]}
        >
          {children}
        </MultiBlocProvider>
      </ShellFrame>
    );
  }

  return { functions, files, photos, store, chatBloc, historyBloc, Frame };
}
