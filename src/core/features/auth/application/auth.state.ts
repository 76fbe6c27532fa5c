import type { CustomFailure } from '@/core/failures/failures';

import type { SupabaseUserModel } from '../model/supabase-user.model';

/** Whether a backend user is signed in. States compare by value. */
export abstract class AuthState {
  /** The signed-in user's id; null unless signed in. */
  abstract get userId(): string | null;
  abstract equals(other: unknown): boolean;
}

/** Before the first answer. */
export class AuthInitialState extends AuthState {
  static readonly instance = new AuthInitialState();

  get userId(): null {
    return null;
  }

  equals(other: unknown): boolean {
    return other instanceof AuthInitialState;
  }
}

export class AuthLoggedInState extends AuthState {
  constructor(readonly user: SupabaseUserModel) {
    super();
  }

  get userId(): string {
    return this.user.uid;
  }

  copyWith({ user }: { user?: SupabaseUserModel } = {}): AuthLoggedInState {
    return new AuthLoggedInState(user ?? this.user);
  }

  equals(other: unknown): boolean {
    return other instanceof AuthLoggedInState && other.user.equals(this.user);
  }
}

/** No user is signed in. */
export class AuthLoggedOutState extends AuthState {
  constructor(readonly failure: CustomFailure | null = null) {
    super();
  }

  get userId(): null {
    return null;
  }

  equals(other: unknown): boolean {
    return other instanceof AuthLoggedOutState && other.failure === this.failure;
  }
}
