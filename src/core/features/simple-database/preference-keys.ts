/** Every preferences key of the application's own code, in one place. */
export const PreferenceKeys = {
  selectedLanguage: 'selected_language',
  appReviewRequested: 'app_review_requested',
  lastReviewRequestDate: 'last_review_request_date',
  chatSelectedModel: 'chat_selected_model',
  savedChats: 'saved_chats',
  /** Used when the build identifiers name no onboarding key. */
  defaultOnboardingCompleted: 'onboarding_completed',
} as const;
