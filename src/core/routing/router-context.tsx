import { createContext, useContext } from 'react';

import type { AppRouter } from './app-router';

export const RouterContext = createContext<AppRouter | null>(null);

/** The router of the running app; outside the router view this is a programming error. */
export function useAppRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (router === null) throw new Error('useAppRouter: no router above this component');
  return router;
}
