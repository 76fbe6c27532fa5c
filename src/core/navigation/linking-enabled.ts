/** In the browser the address bar drives the router. */
export const LINKING_ENABLED = true;
