/*
 * Models a screen's state as an object that is replaced, not changed: copyWith derives the next
 * one, and equals compares two field by field.
 */
import { listsEqual } from '@/core/state/equality';

import type { UserReport } from '../model/user-report';

/**
 * A field left out means no change, and the types do not accept null for a message.
 */
interface UserReportingFields {
  isBusy?: boolean;
  errorMessage?: string;
  successMessage?: string;
  reports?: readonly UserReport[];
}

/** The user-reporting screen's state. States compare by value; the list is never changed in place. */
export class UserReportingState {
  static readonly initial = new UserReportingState(false, null, null, []);

  constructor(
    readonly isBusy: boolean,
    readonly errorMessage: string | null,
    readonly successMessage: string | null,
    readonly reports: readonly UserReport[],
  ) {}

  /** The messages are removed only by their clear flags. */
  copyWith({
    isBusy,
    errorMessage,
    successMessage,
    reports,
    clearErrorMessage = false,
    clearSuccessMessage = false,
  }: UserReportingFields & { clearErrorMessage?: boolean; clearSuccessMessage?: boolean } = {}): UserReportingState {
    // The ?? keeps an explicit false, so isBusy: false ends a busy state. A clear flag wins over a
    // new message given in the same call.
    return new UserReportingState(
      isBusy ?? this.isBusy,
      clearErrorMessage ? null : (errorMessage ?? this.errorMessage),
      clearSuccessMessage ? null : (successMessage ?? this.successMessage),
      reports ?? this.reports,
    );
  }

  /**
   * False for null or an object of another class. The list is compared last, after the cheap
   * fields.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof UserReportingState &&
      other.isBusy === this.isBusy &&
      other.errorMessage === this.errorMessage &&
      other.successMessage === this.successMessage &&
      listsEqual(other.reports, this.reports)
    );
  }
}
