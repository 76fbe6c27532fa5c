import { UnknownFailure, type CustomFailure } from '@/core/failures/failures';
import type { LoadingFacade } from '@/core/loading/loading.facade';
import { left, type Result } from '@/core/result/result';
import { Bloc } from '@/core/state/bloc';

import type { AppRemoteConfigData } from '../model/app-remote-config';
import type { RemoteConfigRepository } from '../repository/remote-config.repository';
import { RemoteConfigInitialized, type RemoteConfigEvent } from './remote-config.events';
import { RemoteConfigState } from './remote-config.state';

export const REMOTE_CONFIG_LOADING_REASON = 'remote_config';
/** After a successful load the panel stays up a moment longer, so the first page can settle. */
export const REMOTE_CONFIG_RELEASE_DELAY_MS = 1000;

/** Where loaded experiment values ("test_" keys) go; the analytics repository takes them. */
export interface RemoteConfigAnalytics {
  setABTestingValues(data: AppRemoteConfigData): Promise<void>;
}

export class RemoteConfigBloc extends Bloc<RemoteConfigEvent, RemoteConfigState> {
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly repository: RemoteConfigRepository,
    private readonly analytics: RemoteConfigAnalytics | null,
    private readonly loadingFacade: LoadingFacade,
  ) {
    super(RemoteConfigState.initial);
    this.on(RemoteConfigInitialized, async (_event, emit) => {
      this.loadingFacade.startLoading(REMOTE_CONFIG_LOADING_REASON);
      const result = await this.load();
      if (result.isLeft) {
        // A failed load still ends the wait: the app goes on with the data it has.
        emit(new RemoteConfigState(this.state.data, true));
        this.loadingFacade.stopLoading(REMOTE_CONFIG_LOADING_REASON);
        return;
      }
      emit(new RemoteConfigState(result.value, true));
      this.releaseTimer = setTimeout(() => this.releaseLoading(), REMOTE_CONFIG_RELEASE_DELAY_MS);
      await this.analytics?.setABTestingValues(result.value);
    });
  }

  /** The values the service has active now (no new state is published). */
  fetchRemoteConfigData(): AppRemoteConfigData {
    return this.repository.getCurrentConfigData();
  }

  private async load(): Promise<Result<CustomFailure, AppRemoteConfigData>> {
    try {
      return await this.repository.initialize();
    } catch (error) {
      // The repository does not throw; if it ever does, the app must still leave the wait.
      return left(new UnknownFailure(String(error)));
    }
  }

  private releaseLoading(): void {
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    this.loadingFacade.stopLoading(REMOTE_CONFIG_LOADING_REASON);
  }

  protected override onClose(): void {
    // Closing early must not leave the app behind a loading panel.
    if (this.releaseTimer !== null) this.releaseLoading();
  }
}
