import type { SupabaseUserModel } from '../model/supabase-user.model';

export abstract class AuthEvent {}

/** Sent once, right after the holder is created: makes sure a user exists and follows it. */
export class AuthStarted extends AuthEvent {}

/** Sent by the holder itself for each item of the user stream, and on its errors (no user). */
export class AuthReceived extends AuthEvent {
  constructor(readonly user: SupabaseUserModel | null) {
    super();
  }
}
