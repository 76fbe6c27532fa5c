import { createClient } from '@supabase/supabase-js';

import { BackendClientToken } from '@/core/backend/backend-client';
import { FakeImagePicker } from '@/core/platform/image-picker/fake';
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { PlatformTokens } from '@/core/platform/tokens';
import { ServiceRegistry } from '@/core/registry/registry';

import { ChatHistoryBloc } from './features/chat/application/chat-history.bloc';
import { ChatBloc } from './features/chat/application/chat.bloc';
import { ChatModelChanged } from './features/chat/application/chat.events';
import { ChatPreferencesFacade } from './features/chat/infrastructure/chat-preferences.facade';
import { GallerySaveFacade } from './features/chat/infrastructure/gallery-save.facade';
import { ChatModel } from './features/chat/model/chat-model.model';
import { ChatHistoryRepository } from './features/chat/repository/chat-history.repository';
import { ChatPhotoRepository } from './features/chat/repository/chat-photo.repository';
import { ChatRepository } from './features/chat/repository/chat.repository';
import { inject } from './inject';

function shellServices() {
  const services = new ServiceRegistry();
  const store = new InMemoryPreferencesStore();
  services.registerLazySingleton(PlatformTokens.imagePicker, () => new FakeImagePicker());
  services.registerLazySingleton(BackendClientToken, () =>
    createClient('http://127.0.0.1:9', 'anon', { auth: { persistSession: false, autoRefreshToken: false } }),
  );
  services.registerLazySingleton(PlatformTokens.preferences, () => store);
  services.registerLazySingleton(PlatformTokens.photoStorage, () => new InMemoryPhotoStorage());
  return { services, store };
}

describe('inject', () => {
  it('registers the six chat entries in their order, then the photo copies', () => {
    const { services } = shellServices();
    const before = services.keys().length;
    inject(services);
    expect(services.keys().slice(before)).toEqual([
      ChatRepository,
      ChatHistoryRepository,
      GallerySaveFacade,
      ChatPreferencesFacade,
      ChatBloc,
      ChatHistoryBloc,
      ChatPhotoRepository,
    ]);
  });

  it('shares the repositories and facades, and makes a new state holder per lookup', async () => {
    const { services, store } = shellServices();
    inject(services);
    for (const key of [ChatRepository, ChatHistoryRepository, GallerySaveFacade, ChatPreferencesFacade, ChatPhotoRepository]) {
      expect(services.get<object>(key)).toBe(services.get<object>(key));
    }
    const chat = services.get(ChatBloc);
    expect(services.get(ChatBloc)).not.toBe(chat);
    const history = services.get(ChatHistoryBloc);
    expect(services.get(ChatHistoryBloc)).not.toBe(history);

    chat.add(new ChatModelChanged(ChatModel.gemini25Pro));
    await chat.settled();
    expect(store.getString('chat_selected_model')).toBe('gemini25Pro');
    await Promise.all([chat.close(), history.close()]);
  });
});
