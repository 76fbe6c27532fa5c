/*
 * Wires the chat features into the service registry: repositories, facades and the transfer and
 * backup services are shared, while the two blocs are made anew for each lookup. Dependencies are
 * resolved inside the factories, so asking for a bloc pulls in its repositories, and those pull in
 * the platform entries in turn. The history bloc, the transfer service and the backup engine all
 * receive the same ChatHistoryRepository, so they work on one set of saved chats.
 */
import { BackendClientToken } from '@/core/backend/backend-client';
import { createFunctionCaller } from '@/core/backend/function-caller';
import { AuthFacade } from '@/core/features/auth/infrastructure/auth.facade';
import { PlatformTokens } from '@/core/platform/tokens';
import type { ServiceRegistry } from '@/core/registry/registry';

import { BackupSyncEngine } from './features/backup/application/backup-sync.engine';
import { ChatBackupService } from './features/backup/application/chat-backup.service';
import { ChatBackupToken } from './features/backup/application/chat-backup.token';
import { BackupRemote } from './features/backup/repository/backup-remote';
import { recordSyncStateStore } from './features/backup/repository/backup-sync-state.store';
import { currentAppStrings } from './i18n/app-localizations';

import { ChatHistoryBloc } from './features/history/application/chat-history.bloc';
import { ChatBloc } from './features/conversation/application/chat.bloc';
import { ChatPreferencesFacade } from './features/conversation/infrastructure/chat-preferences.facade';
import { GallerySaveFacade } from './features/conversation/infrastructure/gallery-save.facade';
import { ChatHistoryRepository } from './features/history/repository/chat-history.repository';
import { ChatPhotoRepository } from './features/history/repository/chat-photo.repository';
import { ChatRepository } from './features/conversation/repository/chat.repository';
import { ChatTransferService } from './features/transfer/application/chat-transfer.service';
import { ChatTransferToken } from './features/transfer/application/chat-transfer.token';

/**
 * The chat application's registrations, made right after the shell's. Every
 * entry is lazy or a factory, so none looks anything up before its first use.
 */
export function inject(services: ServiceRegistry): void {
  // All four dependencies are resolved when the repository is made. If one is not registered by
  // then, the first lookup of ChatRepository or ChatBloc throws, not the start-up.
  services.registerLazySingleton(
    ChatRepository,
    () =>
      new ChatRepository(
        createFunctionCaller(services.get(BackendClientToken)),
        services.get(PlatformTokens.imagePicker),
        services.get(PlatformTokens.photoStorage),
        services.get(AuthFacade),
      ),
  );
  // This repository gets functions instead of objects, so each store is looked up when the
  // repository calls for it, and making the repository does not itself require the stores here.
  services.registerLazySingleton(
    ChatHistoryRepository,
    () =>
      new ChatHistoryRepository(
        () => services.get(PlatformTokens.preferences),
        () => services.get(PlatformTokens.photoStorage),
        { records: () => services.get(PlatformTokens.recordStore) },
      ),
  );
  services.registerLazySingleton(GallerySaveFacade, () => new GallerySaveFacade());
  services.registerLazySingleton(ChatPreferencesFacade, () => new ChatPreferencesFacade(() => services.get(PlatformTokens.preferences)));
  // A factory, so each lookup gives a bloc with its own state over the shared repositories. Code
  // that needs the same bloc twice has to keep the one it got.
  services.registerFactory(
    ChatBloc,
    () => new ChatBloc(services.get(ChatRepository), services.get(ChatPreferencesFacade), services.get(ChatPhotoRepository)),
  );
  services.registerFactory(ChatHistoryBloc, () => new ChatHistoryBloc(services.get(ChatHistoryRepository)));
  // The copies of attached photos.
  services.registerLazySingleton(ChatPhotoRepository, () => new ChatPhotoRepository(services.get(PlatformTokens.photoStorage)));
  // Export of one chat or of all, and import of such a file or another assistant's.
  services.registerLazySingleton(
    ChatTransferToken,
    () => new ChatTransferService(services.get(ChatHistoryRepository), services.get(PlatformTokens.photoStorage)),
  );
  // The encrypted backup of the chats and its sync with the server.
  services.registerLazySingleton(ChatBackupToken, () => {
    // One remote serves both the engine and the service below.
    const remote = new BackupRemote(createFunctionCaller(services.get(BackendClientToken)));
    const random = services.get(PlatformTokens.randomBytes);
    // The sync state gets its records store through a function, while the chats, photos and remote
    // are resolved here, at the first lookup of the backup service.
    const engine = new BackupSyncEngine({
      remote,
      chats: services.get(ChatHistoryRepository),
      photos: services.get(PlatformTokens.photoStorage),
      state: recordSyncStateStore(() => services.get(PlatformTokens.recordStore)),
      random,
      // The texts are read at each call, so the title follows the language in use at that moment.
      // The replacement is a function so that the title goes in literally: given as a plain
      // string, a title "A $& B" would come out as "A {title} B".
      copyTitle: (title) => currentAppStrings().backup_copy_title.replace('{title}', () => title),
    });
    return new ChatBackupService({ remote, engine, secrets: services.get(PlatformTokens.secureStorage), random });
  });
}
