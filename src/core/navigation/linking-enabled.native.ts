/**
 * On the phone no outside link opens a page of the app: the app's link scheme
 * carries sign-in callbacks, which are not routes.
 */
export const LINKING_ENABLED = false;
