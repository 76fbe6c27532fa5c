import React, { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';

import type { StateHolder } from './state-holder';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderType<H> = abstract new (...args: any[]) => H;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyHolder = StateHolder<any>;

interface ProviderScope {
  readonly type: HolderType<AnyHolder>;
  readonly get: () => AnyHolder;
  readonly parent: ProviderScope | null;
}

const ScopeContext = createContext<ProviderScope | null>(null);

export interface BlocProviderProps<H extends AnyHolder> {
  type: HolderType<H>;
  /** Creates the holder on its first lookup below this provider. */
  create: () => H;
  children?: React.ReactNode;
}

/**
 * Provides one state holder by its type. The holder is created on the first
 * lookup and closed when the provider unmounts.
 */
export function BlocProvider<H extends AnyHolder>({ type, create, children }: BlocProviderProps<H>) {
  const parent = useContext(ScopeContext);
  const instance = useRef<H | null>(null);
  const createRef = useRef(create);
  createRef.current = create;
  const scope = useRef<ProviderScope | null>(null);
  if (scope.current === null || scope.current.parent !== parent || scope.current.type !== type) {
    scope.current = {
      type,
      parent,
      get: () => {
        if (instance.current === null) instance.current = createRef.current();
        return instance.current;
      },
    };
  }
  useEffect(
    () => () => {
      const created = instance.current;
      instance.current = null;
      if (created) void created.close();
    },
    [],
  );
  return <ScopeContext.Provider value={scope.current}>{children}</ScopeContext.Provider>;
}

export interface ProviderEntry<H extends AnyHolder = AnyHolder> {
  type: HolderType<H>;
  create: () => H;
}

/** Declares a provider entry for `MultiBlocProvider` with its types checked. */
export function provide<H extends AnyHolder>(type: HolderType<H>, create: () => H): ProviderEntry<H> {
  return { type, create };
}

/** Nests several providers; the first entry is the outermost. */
export function MultiBlocProvider({ providers, children }: { providers: ProviderEntry[]; children?: React.ReactNode }) {
  return providers.reduceRight<React.ReactNode>(
    (child, entry) => (
      <BlocProvider type={entry.type} create={entry.create}>
        {child}
      </BlocProvider>
    ),
    children,
  ) as React.ReactElement;
}

/** The nearest provided holder of `type`; a missing provider is a programming error. */
export function useBloc<H extends AnyHolder>(type: HolderType<H>): H {
  let scope = useContext(ScopeContext);
  while (scope !== null) {
    if (scope.type === type) return scope.get() as H;
    scope = scope.parent;
  }
  throw new Error(`useBloc: no BlocProvider for ${type.name} above this component`);
}

/** The holder's current state; re-renders on every published state. */
export function useBlocState<S>(holder: StateHolder<S>): S {
  return useSyncExternalStore(
    (onChange) => holder.subscribe(onChange),
    () => holder.state,
    () => holder.state,
  );
}

/** A value derived from the provided holder's state; re-renders only when it changes. */
export function useBlocSelector<H extends AnyHolder, T>(
  type: HolderType<H>,
  selector: (state: H['state']) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const holder = useBloc(type);
  const cache = useRef<{ state: unknown; value: T } | null>(null);
  const read = () => {
    const state = holder.state;
    if (cache.current !== null && cache.current.state === state) return cache.current.value;
    const value = selector(state);
    if (cache.current !== null && isEqual(cache.current.value, value)) {
      cache.current = { state, value: cache.current.value };
    } else {
      cache.current = { state, value };
    }
    return cache.current.value;
  };
  return useSyncExternalStore((onChange) => holder.subscribe(onChange), read, read);
}

export interface BlocListenerProps<H extends AnyHolder> {
  type: HolderType<H>;
  /** Decides from the previous and the new state whether `listener` runs. */
  listenWhen?: (previous: H['state'], current: H['state']) => boolean;
  listener: (state: H['state']) => void;
  children?: React.ReactNode;
}

/** Runs `listener` for published states of the provided holder; renders its children unchanged. */
export function BlocListener<H extends AnyHolder>({ type, listenWhen, listener, children }: BlocListenerProps<H>) {
  const holder = useBloc(type);
  const listenerRef = useRef(listener);
  const listenWhenRef = useRef(listenWhen);
  listenerRef.current = listener;
  listenWhenRef.current = listenWhen;
  useEffect(() => {
    let previous = holder.state;
    return holder.subscribe((state) => {
      const shouldListen = listenWhenRef.current ? listenWhenRef.current(previous, state) : true;
      previous = state;
      if (shouldListen) listenerRef.current(state);
    });
  }, [holder]);
  return <>{children}</>;
}

export interface BlocBuilderProps<H extends AnyHolder> {
  type: HolderType<H>;
  /** Decides from the last built and the new state whether to rebuild. */
  buildWhen?: (previous: H['state'], current: H['state']) => boolean;
  builder: (state: H['state']) => React.ReactNode;
}

/** Renders from the provided holder's state, rebuilding only when `buildWhen` allows. */
export function BlocBuilder<H extends AnyHolder>({ type, buildWhen, builder }: BlocBuilderProps<H>) {
  const holder = useBloc(type);
  const built = useRef<unknown>(holder.state);
  const buildWhenRef = useRef(buildWhen);
  buildWhenRef.current = buildWhen;
  const read = () => {
    const state = holder.state;
    if (state !== built.current && (!buildWhenRef.current || buildWhenRef.current(built.current, state))) {
      built.current = state;
    }
    return built.current;
  };
  const state = useSyncExternalStore((onChange) => holder.subscribe(onChange), read, read);
  return <>{builder(state)}</>;
}
