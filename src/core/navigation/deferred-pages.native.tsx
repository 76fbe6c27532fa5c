// Android: every page's code is in the app already; the pages are used as they are.
export { ForcedVersionPage } from '@/core/features/version/view/forced-version-page';
export { LanguageView } from '@/core/features/language/view/language-view';
export { ProfileView } from '@/core/features/profile/view/profile-view';
