import { atom } from 'jotai/vanilla';

/**
 * The agreed state of each start page the user left for another page (by its history entry), so that
 * coming back shows it as it was; a new visit of the route has a new entry and starts afresh.
 */
export const loginPageMemoryProvider = atom(() => new Map<string, boolean>());
