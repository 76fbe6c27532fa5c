import { AuthBloc } from '@/core/features/auth/application/auth.bloc';
import type { AuthState } from '@/core/features/auth/application/auth.state';
import { SupabaseUserModel } from '@/core/features/auth/model/supabase-user.model';
import { LoadingFacade } from '@/core/loading/loading.facade';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { FakeSessionRecorder } from '@/core/platform/session-recording/fake';

/** A signed-in backend user for the review tests. */
export function reviewTestUser(uid = 'user-1'): SupabaseUserModel {
  return new SupabaseUserModel({
    uid,
    email: null,
    createdAt: null,
    isAnonymous: true,
    language: null,
    createdDate: null,
    updatedDate: null,
    fcmToken: null,
  });
}

/** An `AuthBloc` whose states the test publishes itself (tests only). */
export class ScriptedAuthBloc extends AuthBloc {
  constructor() {
    super(
      {
        refreshSession: async () => null,
        signInAnonymouslyWithDeviceMapping: async () => {},
        userTokenChanges: () => ({ listen: () => () => {} }),
      },
      { setUserAndDeviceId: async () => {} },
      new LoadingFacade(),
      new FakeSessionRecorder(),
      new FakeCrashReporter(),
    );
  }

  publish(state: AuthState): void {
    this.emit(state);
  }
}
