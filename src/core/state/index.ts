// What the state holders' users import from '@/core/state'; the rest is
// imported from its own file.
export { Bloc, type Emitter } from './bloc';
export { listsEqual, statesEqual, type ValueEquatable } from './equality';
export { MultiBlocProvider, provide } from './bloc-react';
