import type { CustomFailure } from '@/core/failures/failures';
import type { Result } from '@/core/result/result';
import { listsEqual } from '@/core/state/equality';

import { Languages } from '../model/languages';

/** The outcome of a backend language update: a failure, or success with nothing. */
export type LanguageUpdateOutcome = Result<CustomFailure, void>;

/** Same arm, and for failures the same kind with the same text. */
function outcomesEqual(a: LanguageUpdateOutcome | null, b: LanguageUpdateOutcome | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.isLeft !== b.isLeft) return false;
  if (a.isRight) return true;
  const failureA = a.value;
  const failureB = (b as typeof a).value;
  return failureA.constructor === failureB.constructor && String(failureA) === String(failureB);
}

interface LanguageStateFields {
  selectedLanguage: Languages;
  updateLanguageFailureOrUnit: LanguageUpdateOutcome | null;
  searchQuery: string;
  filteredLanguages: readonly Languages[];
}

export class LanguageState implements LanguageStateFields {
  readonly selectedLanguage: Languages;
  /** Outcome of the last backend update; null while none has finished since the last change. */
  readonly updateLanguageFailureOrUnit: LanguageUpdateOutcome | null;
  readonly searchQuery: string;
  readonly filteredLanguages: readonly Languages[];

  constructor(fields: LanguageStateFields) {
    this.selectedLanguage = fields.selectedLanguage;
    this.updateLanguageFailureOrUnit = fields.updateLanguageFailureOrUnit;
    this.searchQuery = fields.searchQuery;
    this.filteredLanguages = Object.freeze([...fields.filteredLanguages]);
  }

  /** The device's default language, no outcome, no search, the whole catalogue. */
  static initial(): LanguageState {
    return new LanguageState({
      selectedLanguage: Languages.defaultLanguage,
      updateLanguageFailureOrUnit: null,
      searchQuery: '',
      filteredLanguages: Languages.values,
    });
  }

  /** Keeps every field not given; `clearUpdateLanguageFailureOrUnit` sets the outcome back to none. */
  copyWith(
    changes: Partial<Omit<LanguageStateFields, 'updateLanguageFailureOrUnit'>> & {
      updateLanguageFailureOrUnit?: LanguageUpdateOutcome;
      clearUpdateLanguageFailureOrUnit?: boolean;
    } = {},
  ): LanguageState {
    return new LanguageState({
      selectedLanguage: changes.selectedLanguage ?? this.selectedLanguage,
      updateLanguageFailureOrUnit: changes.clearUpdateLanguageFailureOrUnit
        ? null
        : (changes.updateLanguageFailureOrUnit ?? this.updateLanguageFailureOrUnit),
      searchQuery: changes.searchQuery ?? this.searchQuery,
      filteredLanguages: changes.filteredLanguages ?? this.filteredLanguages,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LanguageState &&
      other.selectedLanguage === this.selectedLanguage &&
      outcomesEqual(other.updateLanguageFailureOrUnit, this.updateLanguageFailureOrUnit) &&
      other.searchQuery === this.searchQuery &&
      listsEqual(other.filteredLanguages, this.filteredLanguages)
    );
  }
}
