/** The failure side of a shell repository's `Result`. */
export abstract class CustomFailure {}

export abstract class Failure extends CustomFailure {}

export class UnknownFailure extends Failure {
  constructor(readonly message: string) {
    super();
  }

  override toString(): string {
    return `UnknownFailure: ${this.message}`;
  }
}

/** The backend turned a request down for coming too often. */
export class RateLimitFailure extends Failure {
  override toString(): string {
    return 'RateLimitFailure';
  }
}

export class StarRatingFailure extends CustomFailure {
  constructor(
    readonly message: string,
    readonly code: string,
  ) {
    super();
  }

  override toString(): string {
    return `StarRatingFailure: ${this.message} (Code: ${this.code})`;
  }
}
