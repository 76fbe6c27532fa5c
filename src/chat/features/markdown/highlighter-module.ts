import { lazyModule } from './lazy-module';

/** The browser: the highlighter and its grammars are a file of their own, fetched with the first code block. */
export const highlighterModule = lazyModule(() => import('./highlighter'));
