import { Cubit } from '@/core/state/cubit';

import type { LoadingFacade } from './loading.facade';

export class LoadingState {
  constructor(readonly isLoading: boolean) {}

  equals(other: unknown): boolean {
    return other instanceof LoadingState && other.isLoading === this.isLoading;
  }

  toString(): string {
    return `LoadingState(isLoading: ${this.isLoading})`;
  }
}

/** The loading register as a yes/no state for the views. */
export class LoadingCubit extends Cubit<LoadingState> {
  private readonly unsubscribe: () => void;

  constructor(facade: LoadingFacade) {
    super(new LoadingState(false));
    this.unsubscribe = facade.loadingStream.listen((data) => this.emit(new LoadingState(data.isLoading)));
    // A cubit created while work is already going on starts in the loading state.
    this.emit(new LoadingState(facade.current.isLoading));
  }

  protected override onClose(): void {
    this.unsubscribe();
  }
}
