import React, { type ReactNode } from 'react';

/**
 * In the browser the page itself handles gestures and the on-screen keyboard,
 * and sheets are plain modals: no hosts are needed, and their libraries stay
 * out of the browser bundle.
 */
export function RootHosts({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export function SheetHost({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
