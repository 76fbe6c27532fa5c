/**
 * On the phone no outside link opens a page of the app: the app's link scheme
 * carries sign-in callbacks, which are not routes.
 */
export const LINKING_ENABLED = false;

/** The system back action on a tab belongs to the shell, which asks before leaving the app. */
export const TAB_BACK_BEHAVIOR = 'none';
