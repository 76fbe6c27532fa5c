import { createWebLinkOpener } from './web-link-opener';

export const linkOpener = createWebLinkOpener(() => (typeof window === 'undefined' ? undefined : window));
