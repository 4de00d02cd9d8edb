import { atom } from 'jotai/vanilla';

/** The record tab's selected phone sub-tab, 0 to 5; kept for the app's whole run. */
export const recordTabIndexProvider = atom(0);
