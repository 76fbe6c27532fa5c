/** In the browser the page's own fetch reads response bodies as they arrive. */
export const streamingFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
