/** The shell's keys in the device's preferences (an application keeps its own beside its code). */
export const PreferenceKeys = {
  selectedLanguage: 'selected_language',
  appReviewRequested: 'app_review_requested',
  lastReviewRequestDate: 'last_review_request_date',
  /** Used when the build identifiers name no onboarding key. */
  defaultOnboardingCompleted: 'onboarding_completed',
} as const;
