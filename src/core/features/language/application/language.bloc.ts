import type { SimpleDatabaseFacade } from '@/core/features/simple-database/simple-database.facade';
import { Bloc } from '@/core/state/bloc';
import { reportStateHolderError } from '@/core/state/state-holder';

import { Languages } from '../model/languages';
import type { LanguageRepository } from '../repository/language.repository';
import { LanguageChanged, LanguageSearchCleared, LanguageSearchQueryChanged, LanguageStarted, type LanguageEvent } from './language.events';
import { LanguageState } from './language.state';

/** The stored choice of language. */
export type LanguagePreferences = Pick<SimpleDatabaseFacade, 'getSelectedLanguage' | 'setSelectedLanguage'>;

/** The backend update of the choice. */
export type LanguageUpdater = Pick<LanguageRepository, 'updateLanguage'>;

/** What the holder needs of the authentication facade: a fresh access token, or none. */
export interface LanguageAuth {
  getToken(): Promise<string | null | undefined>;
}

export const NO_ACCESS_TOKEN_ERROR = 'LanguageBloc: no access token; the new language stays on this device and the backend is not told';

/**
 * The interface language and the language screen's filtered list. A change is
 * stored on the device first, so the interface switches at once, then written
 * to the backend user; a failed backend write puts the previous language back.
 */
export class LanguageBloc extends Bloc<LanguageEvent, LanguageState> {
  /** Bumped by every change, so that only the newest one may undo itself. */
  private changes = 0;

  constructor(
    private readonly preferences: LanguagePreferences,
    private readonly repository: LanguageUpdater,
    private readonly auth: LanguageAuth,
  ) {
    super(LanguageState.initial());

    // Synchronous on purpose: the holder carries the stored choice before anything draws from it.
    this.on(LanguageStarted, (_event, emit) => {
      emit(this.state.copyWith({ selectedLanguage: this.preferences.getSelectedLanguage() }));
    });

    this.on(LanguageChanged, async ({ language }, emit) => {
      if (language === this.state.selectedLanguage) return;
      const previous = this.state.selectedLanguage;
      const change = ++this.changes;
      await this.preferences.setSelectedLanguage(language);
      emit(this.state.copyWith({ selectedLanguage: language, clearUpdateLanguageFailureOrUnit: true }));

      const token = await this.auth.getToken();
      // The change stays local; the error goes to the app-wide reporting.
      if (!token) throw new Error(NO_ACCESS_TOKEN_ERROR);

      const outcome = await this.repository.updateLanguage(language);
      if (outcome.isLeft && change !== this.changes) {
        // A later choice has replaced this one since: undoing would bring back
        // a language the user has already left, over the one now chosen.
        emit(this.state.copyWith({ updateLanguageFailureOrUnit: outcome }));
        return;
      }
      if (outcome.isLeft) {
        // Undo: the language selected when this change began comes back, on screen and on the device.
        void this.preferences.setSelectedLanguage(previous).catch((error: unknown) => reportStateHolderError(error, 'LanguageBloc'));
        emit(this.state.copyWith({ selectedLanguage: previous, updateLanguageFailureOrUnit: outcome }));
        return;
      }
      emit(this.state.copyWith({ updateLanguageFailureOrUnit: outcome }));
    });

    this.on(LanguageSearchQueryChanged, ({ query }, emit) => {
      emit(this.state.copyWith({ searchQuery: query, filteredLanguages: this.filterLanguages(query) }));
    });

    this.on(LanguageSearchCleared, (_event, emit) => {
      emit(this.state.copyWith({ searchQuery: '', filteredLanguages: Languages.values }));
    });
  }

  /**
   * Members whose English name, native name or code contains the query, both
   * sides lower-cased, in catalogue order. The query is not trimmed.
   */
  private filterLanguages(query: string): readonly Languages[] {
    if (query === '') return Languages.values;
    const needle = query.toLowerCase();
    return Languages.values.filter(
      (language) =>
        language.englishName.toLowerCase().includes(needle) ||
        language.nativeName.toLowerCase().includes(needle) ||
        language.code.toLowerCase().includes(needle),
    );
  }
}
