/** Whether the onboarding flow has been completed. States compare by their flag. */
export class OnboardingState {
  static readonly initial = new OnboardingState(false);

  constructor(readonly isCompleted: boolean) {}

  copyWith({ isCompleted }: { isCompleted?: boolean } = {}): OnboardingState {
    return new OnboardingState(isCompleted ?? this.isCompleted);
  }

  equals(other: unknown): boolean {
    return other instanceof OnboardingState && other.isCompleted === this.isCompleted;
  }
}
