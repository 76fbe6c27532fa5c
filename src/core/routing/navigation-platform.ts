/** In the browser the address bar drives the router. */
export const LINKING_ENABLED = true;

/** The browser's back button steps back through the tabs visited. */
export const TAB_BACK_BEHAVIOR = 'history';
