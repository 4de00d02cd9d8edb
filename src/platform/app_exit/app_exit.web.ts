import type { AppExit } from './index';

/** A browser tab cannot be closed by the page it shows. */
export const webAppExit: AppExit = {
  canExit: false,
  exit: () => Promise.resolve(),
};
