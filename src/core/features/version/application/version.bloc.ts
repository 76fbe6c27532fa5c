import type { LoadingFacade } from '@/core/loading/loading.facade';
import { Bloc } from '@/core/state/bloc';

import type { AppVersionReader } from '../infrastructure/app-version';
import type { VersionRepository } from '../repository/version.repository';
import { VersionStartedEvent, type VersionEvent } from './version.events';
import { VersionState } from './version.state';

export const VERSION_LOADING_REASON = 'version';

/** The installed build number as an integer; text that is not a whole number counts as 0. */
export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/**
 * Reads the installed version and decides whether the backend's minimum
 * build forces an update. The user waits (loading reason "version") until
 * that is known; a forced update drops every loading reason, so nothing
 * covers the forced-update screen.
 */
export class VersionBloc extends Bloc<VersionEvent, VersionState> {
  constructor(
    private readonly repository: Pick<VersionRepository, 'getForcedBuildNumber'>,
    private readonly loadingFacade: LoadingFacade,
    private readonly readAppVersion: AppVersionReader,
  ) {
    super(VersionState.initial);
    this.on(VersionStartedEvent, async (_event, emit) => {
      this.loadingFacade.startLoading(VERSION_LOADING_REASON);
      const version = await this.readAppVersion();
      emit(this.state.copyWith({ versionOpt: version }));
      const forced = await this.showForcedUpdate();
      if (forced) this.loadingFacade.clearAllLoading();
      else this.loadingFacade.stopLoading(VERSION_LOADING_REASON);
      emit(this.state.copyWith({ showForcedUpdate: forced, checked: true }));
    });
  }

  /**
   * Whether the installed build is older than the backend's minimum. Without
   * a known version the build counts as 0; a backend failure never forces.
   */
  async showForcedUpdate(): Promise<boolean> {
    const minimum = await this.repository.getForcedBuildNumber();
    const installed = parseBuildNumber(this.state.versionModel?.buildNumber ?? '0');
    if (minimum.isLeft) return false;
    return installed < minimum.value;
  }
}
