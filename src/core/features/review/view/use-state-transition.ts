import { useEffect, useRef } from 'react';

import type { StateHolder } from '@/core/state/state-holder';

/**
 * Runs `listener` for each new state of `holder` for which `listenWhen`
 * (previous, current) is true. The first previous state is the one the
 * component first rendered with, so a change published between that render
 * and the subscription (a holder that answers at once on creation) is not lost.
 */
export function useStateTransition<S>(
  holder: StateHolder<S>,
  listenWhen: (previous: S, current: S) => boolean,
  listener: (state: S) => void,
): void {
  const listenWhenRef = useRef(listenWhen);
  const listenerRef = useRef(listener);
  listenWhenRef.current = listenWhen;
  listenerRef.current = listener;
  const seen = useRef<{ holder: StateHolder<S>; state: S } | null>(null);
  if (seen.current === null || seen.current.holder !== holder) seen.current = { holder, state: holder.state };

  useEffect(() => {
    const handle = (state: S) => {
      const previous = seen.current?.holder === holder ? seen.current.state : state;
      if (previous === state) return;
      seen.current = { holder, state };
      if (listenWhenRef.current(previous, state)) listenerRef.current(state);
    };
    handle(holder.state);
    return holder.subscribe(handle);
  }, [holder]);
}
