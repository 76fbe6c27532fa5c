export { Bloc, type Emitter, type EventHandler } from './bloc';
export { Cubit } from './cubit';
export { listsEqual, statesEqual, type ValueEquatable } from './equality';
export { reportStateHolderError, setStateHolderErrorHandler, StateHolder, type StateListener } from './state-holder';
export {
  BlocBuilder,
  BlocListener,
  BlocProvider,
  MultiBlocProvider,
  provide,
  useBloc,
  useBlocSelector,
  useBlocState,
  type HolderType,
  type ProviderEntry,
} from './bloc-react';
