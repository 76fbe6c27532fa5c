import { Bloc } from '@/core/state/bloc';

import type { GlobalTimerEvent } from './global-timer.events';
import { GlobalTimerState } from './global-timer.state';

/**
 * A timer shared by the screens of an application built on the shell. This
 * application runs no timer: the bloc registers no handler for its events,
 * so its state stays absent and sending it an event is a programming error.
 */
export class GlobalTimerBloc extends Bloc<GlobalTimerEvent, GlobalTimerState> {
  constructor() {
    super(GlobalTimerState.initial);
  }
}
