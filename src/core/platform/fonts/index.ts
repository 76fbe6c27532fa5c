// In a browser: the faces are declared as the page's own, and nothing is waited for.
export { webFontLoader as fontLoader } from './web-font-loader';
