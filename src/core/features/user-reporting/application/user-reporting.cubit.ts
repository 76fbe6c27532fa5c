import { Cubit } from '@/core/state/cubit';

import type { UserReportingFacade } from '../infrastructure/user-reporting.facade';
import { UserReportingState } from './user-reporting.state';

/**
 * The holder of a user-reporting screen. This application has none, so it
 * stays in its initial state: not busy, no messages, no reports.
 */
export class UserReportingCubit extends Cubit<UserReportingState> {
  constructor(readonly facade: UserReportingFacade) {
    super(UserReportingState.initial);
  }
}
