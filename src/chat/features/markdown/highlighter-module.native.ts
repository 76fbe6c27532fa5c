import { lazyModule } from './lazy-module';

/**
 * Android: the highlighter is in the app bundle; required here, its grammars
 * are evaluated with the first code block, not at start-up.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const highlighterModule = lazyModule(async () => require('./highlighter') as typeof import('./highlighter'));
