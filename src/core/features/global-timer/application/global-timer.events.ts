/** Events of the global timer. This application sends neither of them. */
export abstract class GlobalTimerEvent {}

/**
 * Would start counting from `value`. Part of the shell's timer feature for
 * the applications it serves, though this one sends it nowhere.
 * @public
 */
export class GlobalTimerStarted extends GlobalTimerEvent {
  constructor(readonly value: number) {
    super();
  }
}

/**
 * Would move the count to `value` (see GlobalTimerStarted).
 * @public
 */
export class GlobalTimerUpdated extends GlobalTimerEvent {
  constructor(readonly value: number) {
    super();
  }
}
