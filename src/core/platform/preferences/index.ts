/*
 * Builds the page's preferences store on the first call, with the window as its source of other
 * tabs' changes.
 */
import { createLocalStoragePreferences } from './local-storage-store';
import type { PreferencesStore, PreferencesStoreLoader } from './types';

let instance: Promise<PreferencesStore> | null = null;

/** The web store, over the page's local storage. */
export const loadPreferencesStore: PreferencesStoreLoader = () => {
  // Reaching `window.localStorage` can throw; inside `then` that becomes a rejection.
  instance ??= Promise.resolve().then(() => createLocalStoragePreferences(window.localStorage, window));
  return instance;
};
