import { developerLog } from '@/core/logging/logger';
import { PlatformTokens } from '@/core/platform/tokens';
import type { PreferencesStore } from '@/core/platform/preferences/types';
import { registry } from '@/core/registry/registry';

import { ChatPreferenceKeys } from '../../shared/model/chat-preference-keys';
import { errorText } from '../../shared/model/chat-failure.model';
import { ChatModel } from '../model/chat-model.model';

const GET_FAILED = 'Failed to get selected model: ';
const SAVE_FAILED = 'Failed to save selected model: ';

/** Obtains the preferences store; start-up has loaded it, so this gives the same instance every time. */
export type PreferencesStoreSource = () => PreferencesStore | Promise<PreferencesStore>;

const registeredStore: PreferencesStoreSource = () => registry.get(PlatformTokens.preferences);

/** Keeps the chosen AI model between runs. Never throws towards its caller. */
export class ChatPreferencesFacade {
  constructor(private readonly store: PreferencesStoreSource = registeredStore) {}

  /** The stored model, matched by exact member name; nothing when absent, unknown or unreadable. */
  async getSelectedModel(): Promise<ChatModel | null> {
    try {
      const name = (await this.store()).getString(ChatPreferenceKeys.selectedModel);
      if (name === null) return null;
      return ChatModel.values.find((model) => model.name === name) ?? null;
    } catch (error) {
      developerLog(GET_FAILED + errorText(error));
      return null;
    }
  }

  /** Stores the member name of `model`; a refused write is logged and otherwise ignored. */
  async saveSelectedModel(model: ChatModel): Promise<void> {
    try {
      await (await this.store()).setString(ChatPreferenceKeys.selectedModel, model.name);
    } catch (error) {
      developerLog(SAVE_FAILED + errorText(error));
    }
  }
}
