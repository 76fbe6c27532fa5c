import { statesEqual } from '@/core/state/equality';

import type { VersionModel } from '../model/version.model';

export interface VersionStateChanges {
  /** null sets "no version". */
  versionOpt?: VersionModel | null;
  showForcedUpdate?: boolean;
  checked?: boolean;
}

export class VersionState {
  static readonly initial = new VersionState(null, false);

  constructor(
    /** The installed version, once read; null when unknown. */
    readonly versionOpt: VersionModel | null,
    /** True once the installed build turned out older than the backend's minimum. */
    readonly showForcedUpdate: boolean,
    /** True once the backend's minimum has been answered (or failed to be): `showForcedUpdate` is final. */
    readonly checked: boolean = false,
  ) {}

  get versionModel(): VersionModel | null {
    return this.versionOpt;
  }

  copyWith(changes: VersionStateChanges): VersionState {
    return new VersionState(
      changes.versionOpt !== undefined ? changes.versionOpt : this.versionOpt,
      changes.showForcedUpdate ?? this.showForcedUpdate,
      changes.checked ?? this.checked,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VersionState &&
      other.showForcedUpdate === this.showForcedUpdate &&
      other.checked === this.checked &&
      statesEqual(other.versionOpt, this.versionOpt)
    );
  }
}
