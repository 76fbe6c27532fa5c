import { Languages } from '@/core/features/language/model/languages';
import type { PreferencesStore } from '@/core/platform/preferences/types';

import { PreferenceKeys } from './preference-keys';

/** Typed access to the shell's preferences. Store failures pass through to the callers. */
export class SimpleDatabaseFacade {
  constructor(private readonly store: PreferencesStore) {}

  getSelectedLanguage(): Languages {
    return Languages.fromCode(this.store.getString(PreferenceKeys.selectedLanguage));
  }

  setSelectedLanguage(language: Languages): Promise<void> {
    return this.store.setString(PreferenceKeys.selectedLanguage, language.code);
  }

  /** An absent key gives false. */
  getBool(key: string): boolean {
    return this.store.getBool(key) ?? false;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.store.setBool(key, value);
  }

  /** An absent key gives null, not 0. */
  getInt(key: string): number | null {
    return this.store.getInt(key);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.store.setInt(key, value);
  }
}
