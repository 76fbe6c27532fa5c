/*
 * Runs `inject` against registries filled with fakes and checks what it adds, when the entries are
 * made and which lookups share an instance. `shellServices` supplies the entries that the chat
 * ones look up, and also returns the preferences store, so a test can read what was written
 * through them. Two tests build a second registry whose entries forward to the first: one to
 * register the shell's entries after the chat's, the other to swap a single entry.
 */
import { createClient } from '@supabase/supabase-js';

import { BackendClientToken } from '@/core/backend/backend-client';
import { AuthFacade } from '@/core/features/auth/infrastructure/auth.facade';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { FakeDeviceInfo } from '@/core/platform/device-info/fake';
import { FakeImagePicker } from '@/core/platform/image-picker/fake';
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { countingRandomBytes } from '@/core/platform/random-bytes/fake';
import { SharedRecords } from '@/core/platform/record-store/fake';
import { createPreferencesRecordStore } from '@/core/platform/record-store/preferences-record-store';
import { InMemorySecureStorage } from '@/core/platform/secure-storage/fake';
import { PlatformTokens } from '@/core/platform/tokens';
import { ServiceRegistry } from '@/core/registry/registry';

import { ChatBackupService } from './features/backup/application/chat-backup.service';
import { ChatBackupToken } from './features/backup/application/chat-backup.token';
import { ChatHistoryBloc } from './features/history/application/chat-history.bloc';
import { ChatBloc } from './features/conversation/application/chat.bloc';
import { ChatModelChanged } from './features/conversation/application/chat.events';
import { ChatPreferencesFacade } from './features/conversation/infrastructure/chat-preferences.facade';
import { GallerySaveFacade } from './features/conversation/infrastructure/gallery-save.facade';
import { ChatMessage } from './features/shared/model/chat-message.model';
import { ChatModel } from './features/conversation/model/chat-model.model';
import { SavedChat } from './features/history/model/saved-chat.model';
import { ChatHistoryRepository } from './features/history/repository/chat-history.repository';
import { ChatPhotoRepository } from './features/history/repository/chat-photo.repository';
import { ChatRepository } from './features/conversation/repository/chat.repository';
import { ChatTransferService } from './features/transfer/application/chat-transfer.service';
import { ChatTransferToken } from './features/transfer/application/chat-transfer.token';
import { inject } from './inject';

/**
 * The preferences store is made outside the registrations because three parties need the same one:
 * the preferences entry, the records store built on it, and the test that reads it back.
 */
function shellServices() {
  const services = new ServiceRegistry();
  const store = new InMemoryPreferencesStore();
  services.registerLazySingleton(PlatformTokens.imagePicker, () => new FakeImagePicker());
  // With both auth options off, the client neither stores a session nor runs a refresh timer that
  // could outlive the test.
  services.registerLazySingleton(BackendClientToken, () =>
    createClient('http://127.0.0.1:9', 'anon', { auth: { persistSession: false, autoRefreshToken: false } }),
  );
  services.registerLazySingleton(PlatformTokens.preferences, () => store);
  // Records written through this entry land in `store` too. A test that must tell records from
  // preferences therefore has to replace it, as the last test does.
  services.registerLazySingleton(PlatformTokens.recordStore, () => createPreferencesRecordStore(store));
  services.registerLazySingleton(PlatformTokens.photoStorage, () => new InMemoryPhotoStorage());
  services.registerLazySingleton(PlatformTokens.secureStorage, () => new InMemorySecureStorage());
  services.registerLazySingleton(PlatformTokens.randomBytes, () => countingRandomBytes());
  // The client is looked up inside the factory, so this entry needs it at the first lookup and not
  // at registration.
  services.registerLazySingleton(
    AuthFacade,
    () =>
      new AuthFacade(
        services.get(BackendClientToken),
        { getSelectedLanguage: () => ({ code: 'en' }) },
        new FakeDeviceInfo(),
        new FakeCrashReporter(),
      ),
  );
  return { services, store };
}

describe('inject', () => {
  it('registers the chat entries, each exactly once', () => {
    const { services } = shellServices();
    // The slice after `inject` starts at this count, so it relies on `keys()` listing the entries
    // in the order they were registered.
    const before = services.keys().length;
    inject(services);
    const added = services.keys().slice(before);
    // The registry refuses a key twice, so the set and the count pin the entries exactly.
    expect(added).toHaveLength(9);
    // Compared as sets, so moving registrations around inside `inject` does not fail the test,
    // while an added or missing entry does.
    expect(new Set(added)).toEqual(
      new Set([
        ChatRepository,
        ChatHistoryRepository,
        GallerySaveFacade,
        ChatPreferencesFacade,
        ChatBloc,
        ChatHistoryBloc,
        ChatPhotoRepository,
        ChatTransferToken,
        ChatBackupToken,
      ]),
    );
  });

  // No order among these registrations matters: every entry is a lazy
  // singleton or a factory, so nothing is made, and nothing is looked up, until
  // the first lookup. Registering into a registry that holds none of the
  // shell's entries yet shows it; an entry made at registration would throw here.
  it('makes nothing while registering, so the entries resolve once the shell entries they use exist', async () => {
    // The lookup fails on a shell entry, not on ChatBloc itself: its factory asks for
    // ChatRepository, whose factory asks for the backend client first, and that key is not
    // registered here.
    const empty = new ServiceRegistry();
    expect(() => inject(empty)).not.toThrow();
    expect(() => empty.get(ChatBloc)).toThrow(/is not registered/);

    const { services } = shellServices();
    const shellKeys = services.keys();
    const late = new ServiceRegistry();
    inject(late);
    // Each shell entry is added after `inject` and forwards to the first registry, so both
    // registries hand out the same shell objects.
    for (const key of shellKeys) late.registerLazySingleton(key, () => services.get<unknown>(key));
    const chat = late.get(ChatBloc);
    expect(chat).toBeInstanceOf(ChatBloc);
    const history = late.get(ChatHistoryBloc);
    expect(history).toBeInstanceOf(ChatHistoryBloc);
    await Promise.all([chat.close(), history.close()]);
  });

  it('shares the repositories and facades, and makes a new state holder per lookup', async () => {
    const { services, store } = shellServices();
    inject(services);
    // Only the lazy singletons are listed. The two blocs come from factories and would fail this
    // identity check, so they are checked the opposite way below.
    for (const key of [
      ChatRepository,
      ChatHistoryRepository,
      GallerySaveFacade,
      ChatPreferencesFacade,
      ChatPhotoRepository,
      ChatTransferToken,
      ChatBackupToken,
    ]) {
      expect(services.get<object>(key)).toBe(services.get<object>(key));
    }
    // The screens find the real transfer service under its token.
    expect(services.get(ChatTransferToken)).toBeInstanceOf(ChatTransferService);
    expect(services.get(ChatBackupToken)).toBeInstanceOf(ChatBackupService);
    const chat = services.get(ChatBloc);
    expect(services.get(ChatBloc)).not.toBe(chat);
    const history = services.get(ChatHistoryBloc);
    expect(services.get(ChatHistoryBloc)).not.toBe(history);

    // Follows the wiring to its end: an event given to the bloc must come out as a write in the
    // very store that `shellServices` returned. The handling is asynchronous, so `settled()` is
    // awaited before the store is read.
    chat.add(new ChatModelChanged(ChatModel.gemini25Pro));
    await chat.settled();
    expect(store.getString('chat_selected_model')).toBe('gemini25Pro');
    await Promise.all([chat.close(), history.close()]);
  });

  it('keeps saved chats in the registered records store, not in the preferences', async () => {
    const { services, store } = shellServices();
    // `shared.device` exposes what is written through the tab made from it, which lets the test
    // read the records without going through the repository.
    const shared = new SharedRecords();
    const records = shared.tab();
    const registry = new ServiceRegistry();
    // The records entry is left out of the copy because the registry refuses a key twice: it could
    // not be replaced once copied.
    for (const key of services.keys())
      if (key !== PlatformTokens.recordStore) registry.registerLazySingleton(key, () => services.get<unknown>(key));
    registry.registerLazySingleton(PlatformTokens.recordStore, () => records);
    inject(registry);
    const saved = await registry
      .get(ChatHistoryRepository)
      .saveChat(SavedChat.fromConversation([ChatMessage.user('hello')]), { isNew: true });
    // Fails with the repository's own message, and narrows the result so that `saved.value` below
    // is the saved chat with its id.
    if (saved.isLeft) throw new Error(saved.value.message);
    // One save writes two records under the same id, the chat and its index entry. Sorting makes
    // the order of writing irrelevant; ':' sorts before '_', so the chat's key comes first.
    expect([...shared.device.keys()].sort()).toEqual([`saved_chat:${saved.value.id}`, `saved_chat_index:${saved.value.id}`]);
    // The store must be wholly empty, so neither the chat nor its index entry may be written to
    // the preferences as well.
    expect(store.keys()).toEqual([]);
  });
});
