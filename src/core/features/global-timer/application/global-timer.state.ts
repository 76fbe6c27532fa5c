/** The global timer's count; absent until a timer has run. States compare by value. */
export class GlobalTimerState {
  static readonly initial = new GlobalTimerState(null);

  constructor(readonly value: number | null) {}

  copyWith({ value, clearValue = false }: { value?: number; clearValue?: boolean } = {}): GlobalTimerState {
    return new GlobalTimerState(clearValue ? null : (value ?? this.value));
  }

  equals(other: unknown): boolean {
    return other instanceof GlobalTimerState && other.value === this.value;
  }
}
