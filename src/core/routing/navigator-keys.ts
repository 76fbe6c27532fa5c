import { createNavigationContainerRef, type NavigationContainerRefWithCurrent, type ParamListBase } from '@react-navigation/native';

let root: NavigationContainerRefWithCurrent<ParamListBase> | null = null;

/** The root navigator's handle, created on first use; routes that cover the shell go through it. */
export const NavigatorKeys = {
  get root(): NavigationContainerRefWithCurrent<ParamListBase> {
    root ??= createNavigationContainerRef<ParamListBase>();
    return root;
  },
};
