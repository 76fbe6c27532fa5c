/*
 * Feeds an auth bloc inert collaborators, so states come from the test's calls to `publish`, not
 * from a backend session.
 */
import { AuthBloc } from '@/core/features/auth/application/auth.bloc';
import type { AuthState } from '@/core/features/auth/application/auth.state';
import { LoadingFacade } from '@/core/loading/loading.facade';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { FakeSessionRecorder } from '@/core/platform/session-recording/fake';

/** An `AuthBloc` whose states the test publishes itself (tests only). */
export class ScriptedAuthBloc extends AuthBloc {
  constructor() {
    // The loading register is a new one, not `LoadingFacade.instance`, so a frame following the
    // shared register sees nothing from this bloc.
    super(
      {
        refreshSession: async () => null,
        signInAnonymouslyWithDeviceMapping: async () => {},
        // The listener is dropped uncalled, so no user change arrives here to overwrite a
        // published state.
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
