import type { AppStringKey } from '@/chat/i18n/app-localizations';
import type { ValueEquatable } from '@/core/state/equality';

/** How a screen says a failure in the person's language: the string table's text under `key`, followed by `value`. */
export interface FailureText {
  readonly key: AppStringKey;
  /** What follows the table's text, such as an HTTP status. */
  readonly value?: string;
}

/** The failure record of the chat and chat-history repositories. */
export class ChatFailure implements ValueEquatable {
  constructor(
    /** The text meant for the user. */
    readonly message: string,
    /** A fixed machine-readable code, where the failing operation has one. */
    readonly code?: string,
    /** Its text in the string tables; without it a screen shows `message`. */
    readonly text?: FailureText,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof ChatFailure &&
      other.message === this.message &&
      other.code === this.code &&
      other.text?.key === this.text?.key &&
      other.text?.value === this.text?.value
    );
  }

  toString(): string {
    return this.code === undefined ? this.message : `${this.message} (${this.code})`;
  }
}

/** The text of a caught error as it follows a failure prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error || typeof error !== 'object' || error === null) return String(error);
  try {
    // JSON.stringify gives undefined (not text) for a function, a symbol or undefined.
    return (JSON.stringify(error) as string | undefined) ?? String(error);
  } catch {
    return String(error);
  }
}
