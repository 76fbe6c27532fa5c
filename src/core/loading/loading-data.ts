/** A snapshot of the loading register, published after every change. */
export class LoadingData {
  readonly activeReasons: ReadonlySet<string>;

  constructor(reasons: Iterable<string>) {
    // The new Set is a copy, so the register can go on changing its own set without altering a
    // snapshot already handed out.
    this.activeReasons = Object.freeze(new Set(reasons)) as ReadonlySet<string>;
  }

  get isLoading(): boolean {
    return this.activeReasons.size > 0;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof LoadingData)) return false;
    // Once the sizes match, checking one direction is enough: {a, b} equals {b, a}, while {a} and
    // {a, b} already differ here.
    if (other.isLoading !== this.isLoading || other.activeReasons.size !== this.activeReasons.size) return false;
    return [...this.activeReasons].every((reason) => other.activeReasons.has(reason));
  }

  toString(): string {
    return `LoadingData(isLoading: ${this.isLoading}, activeReasons: {${[...this.activeReasons].join(', ')}})`;
  }
}
