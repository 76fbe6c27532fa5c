import type { Languages } from '../model/languages';

/** Events of `LanguageBloc`; two events are equal when their kind and fields are. */
export abstract class LanguageEvent {
  equals(other: unknown): boolean {
    return other instanceof LanguageEvent && other.constructor === this.constructor;
  }
}

/** Sent once, right after the holder is created: takes over the stored choice. */
export class LanguageStarted extends LanguageEvent {}

/** The user (or the backend user's stored language) picks `language`. */
export class LanguageChanged extends LanguageEvent {
  constructor(readonly language: Languages) {
    super();
  }

  override equals(other: unknown): boolean {
    return other instanceof LanguageChanged && other.language === this.language;
  }
}

/** The language screen's search text is now `query` (the whole text, untrimmed). */
export class LanguageSearchQueryChanged extends LanguageEvent {
  constructor(readonly query: string) {
    super();
  }

  override equals(other: unknown): boolean {
    return other instanceof LanguageSearchQueryChanged && other.query === this.query;
  }
}

/** The search is emptied: the whole catalogue is listed again. */
export class LanguageSearchCleared extends LanguageEvent {}
