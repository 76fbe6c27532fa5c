/** Events of the global timer. This application sends neither of them. */
export abstract class GlobalTimerEvent {}

/** Would start counting from `value`. */
export class GlobalTimerStarted extends GlobalTimerEvent {
  constructor(readonly value: number) {
    super();
  }
}

/** Would move the count to `value`. */
export class GlobalTimerUpdated extends GlobalTimerEvent {
  constructor(readonly value: number) {
    super();
  }
}
